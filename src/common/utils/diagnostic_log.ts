/**
 * The one diagnostic print channel of a side. Every diagnostic line of the
 * system is printed through `logDiagnostic`; the debug log replaces the print
 * function with an interceptor so it sees every line.
 */
export type DiagnosticSink = (message: string | null | undefined) => void;

const consolePrint: DiagnosticSink = (message) => {
  if (message != null) console.log(message);
};

let current: DiagnosticSink = consolePrint;

export function getDiagnosticSink(): DiagnosticSink {
  return current;
}

export function setDiagnosticSink(callback: DiagnosticSink): void {
  current = callback;
}

export function logDiagnostic(message: string | null | undefined): void {
  current(message);
}

/** The print function a side starts with, before any interceptor. */
export const defaultDiagnosticSink: DiagnosticSink = consolePrint;
