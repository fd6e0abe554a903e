import { debugPrint } from './debug_print.js';
import { redactSecrets } from './redact.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Lets a failure go on purpose, but never without a word: the failure leaves
 * one debug line "<what>: <message>", e.g. `ignoreFailure(save(), '[Cache] 保存失败')`.
 * The returned promise settles when the work has, and never rejects: await it
 * where the next step needs the work finished, failed or not.
 */
export function ignoreFailure(work: Promise<unknown> | (() => Promise<unknown>), what: string): Promise<void> {
  // Failure texts can quote a media URL with its access token in it.
  const report = (error: unknown) => debugPrint(redactSecrets(`${what}: ${describe(error)}`));
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    report(error);
    return Promise.resolve();
  }
  return promise.then(() => undefined, report);
}
