/** Compiles the host and the page and records their inputs; false when a step failed. */
export declare function build(): boolean;
