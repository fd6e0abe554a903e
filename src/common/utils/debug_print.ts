/**
 * The one diagnostic print channel of a side. Every diagnostic line of the
 * system is printed through `debugPrint`; the debug log replaces the print
 * function with an interceptor so it sees every line.
 */
export type DebugPrintCallback = (message: string | null | undefined, wrapWidth?: number) => void;

const consolePrint: DebugPrintCallback = (message) => {
  if (message != null) console.log(message);
};

let current: DebugPrintCallback = consolePrint;

export function getDebugPrint(): DebugPrintCallback {
  return current;
}

export function setDebugPrint(callback: DebugPrintCallback): void {
  current = callback;
}

export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  current(message, wrapWidth);
}

/** The print function a side starts with, before any interceptor. */
export const defaultDebugPrint: DebugPrintCallback = consolePrint;
