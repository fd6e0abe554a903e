/** Compiles the host and the page of the checkout at `root` and records their inputs; false when a step failed. */
export declare function build(root?: string): Promise<boolean>;
/** Builds when build/ does not match its sources; false when the build was needed and failed. */
export declare function buildIfStale(root?: string, say?: (line: string) => void): Promise<boolean>;
