import { debugPrint } from './debug_print.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Lets a failure go on purpose, but never without a word: the failure leaves
 * one debug line "<what>: <message>", e.g. `ignoreFailure(save(), '[Cache] 保存失败')`.
 */
export function ignoreFailure(work: Promise<unknown> | (() => Promise<unknown>), what: string): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    debugPrint(`${what}: ${describe(error)}`);
    return;
  }
  promise.then(undefined, (error: unknown) => debugPrint(`${what}: ${describe(error)}`));
}
