import type { z } from 'zod';

/** A request/response call of the channel. `ordered` calls run one after another, in the order sent. */
export interface CallSpec<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly params: P;
  readonly result: R;
  readonly ordered: boolean;
}

/** An event the host pushes to the page. */
export interface EventSpec<P extends z.ZodType = z.ZodType> {
  readonly payload: P;
}

export function defineCall<P extends z.ZodType, R extends z.ZodType>(
  params: P,
  result: R,
  options: { ordered?: boolean } = {},
): CallSpec<P, R> {
  return { params, result, ordered: options.ordered ?? false };
}

export function defineEvent<P extends z.ZodType>(payload: P): EventSpec<P> {
  return { payload };
}
