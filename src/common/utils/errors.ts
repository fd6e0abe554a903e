/** What kind of thing failed; retry decisions and messages depend on it. */
export type ErrorKind = 'network' | 'parse' | 'storage' | 'media' | 'channel' | 'auth' | 'invalid' | 'unknown';

export const errorKinds: readonly ErrorKind[] = ['network', 'parse', 'storage', 'media', 'channel', 'auth', 'invalid', 'unknown'];

/** A failure with its kind, whether it is fatal, and its cause. */
export class AppError extends Error {
  readonly kind: ErrorKind;
  readonly fatal: boolean;

  constructor(message: string, options: { kind?: ErrorKind; fatal?: boolean; cause?: unknown; name?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = options.name ?? 'AppError';
    this.kind = options.kind ?? 'unknown';
    this.fatal = options.fatal ?? false;
  }
}

/** A time limit that ran out; its text form is "TimeoutException: " + message. */
export class TimeoutError extends AppError {
  constructor(message: string, options: { kind?: ErrorKind; cause?: unknown } = {}) {
    super(message, { ...options, kind: options.kind ?? 'network', name: 'TimeoutException' });
  }
}

/** An error as it travels over the channel. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly kind: ErrorKind;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof AppError) return { name: error.name, message: error.message, kind: error.kind };
  if (error instanceof Error) return { name: error.name, message: error.message, kind: 'unknown' };
  return { name: 'Error', message: String(error), kind: 'unknown' };
}

export function fromWireError(wire: WireError): AppError {
  return new AppError(wire.message, { kind: wire.kind, name: wire.name });
}

/**
 * The text form callers print or wrap: "Exception: " + message for an error
 * raised with a message, "TimeoutException: " + message for a time-out, and
 * the plain text for a failure raised as text.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  // By name too: a time-out rebuilt on the far side of the channel is a plain AppError.
  if (error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutException')) return `TimeoutException: ${error.message}`;
  if (error instanceof Error) {
    if (error.name === 'TypeError' || error.name === 'RangeError') return `${error.name}: ${error.message}`;
    return `Exception: ${error.message}`;
  }
  return String(error);
}
