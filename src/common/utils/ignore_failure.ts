import { logDiagnostic } from './diagnostic_log.js';
import { escapeControlCharacters } from './log_text.js';
import { redactSecrets } from './redact.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// Failure texts can quote a media URL with its access token in it, and a file
// name with a line break or a terminal escape: the line is made safe first.
function report(what: string, error: unknown): void {
  logDiagnostic(escapeControlCharacters(redactSecrets(`${what}: ${describe(error)}`)));
}

/**
 * Lets a failure go on purpose, but never without a word: the failure leaves
 * one debug line "<what>: <message>".
 *
 * - `ignoreFailure('[Cache] 保存失败', error)` in a catch block that falls back
 *   to something: the caught error's line, printed at once.
 * - `ignoreFailure(save(), '[Cache] 保存失败')` for work nobody waits on: the
 *   returned promise settles when the work has, and never rejects; await it
 *   where the next step needs the work finished, failed or not.
 */
export function ignoreFailure(what: string, error: unknown): void;
export function ignoreFailure(work: Promise<unknown> | (() => Promise<unknown>), what: string): Promise<void>;
export function ignoreFailure(first: string | Promise<unknown> | (() => Promise<unknown>), second: unknown): Promise<void> | void {
  if (typeof first === 'string') return report(first, second);
  const what = String(second);
  let promise: Promise<unknown>;
  try {
    promise = typeof first === 'function' ? first() : first;
  } catch (error) {
    report(what, error);
    return Promise.resolve();
  }
  return promise.then(
    () => undefined,
    (error: unknown) => report(what, error),
  );
}
