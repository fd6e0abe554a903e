import type { z } from 'zod';

// The contract declares some two hundred calls and events, with over a
// thousand zod schemas between them, and making a zod schema is costly:
// building all of them as the modules loaded held the host's address and the
// page's first screen back by tens of milliseconds, while a start uses a few
// dozen calls. Each schema is therefore made on its first read and kept: what
// is checked, and how strictly, is the same.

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

/** The schema (or an object's fields) `build` makes, made on the first call and the same one from then on. */
export function lazySchema<S extends z.ZodType | z.ZodRawShape>(build: () => S): () => S {
  let schema: S | undefined;
  return () => (schema ??= build());
}

export function defineCall<P extends z.ZodType, R extends z.ZodType>(
  params: () => P,
  result: () => R,
  options: { ordered?: boolean } = {},
): CallSpec<P, R> {
  const paramsSchema = lazySchema(params);
  const resultSchema = lazySchema(result);
  return {
    get params() {
      return paramsSchema();
    },
    get result() {
      return resultSchema();
    },
    ordered: options.ordered ?? false,
  };
}

export function defineEvent<P extends z.ZodType>(payload: () => P): EventSpec<P> {
  const payloadSchema = lazySchema(payload);
  return {
    get payload() {
      return payloadSchema();
    },
  };
}
