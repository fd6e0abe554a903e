import { z } from 'zod';
import { errorKinds, type ErrorKind } from '../utils/errors.js';

/** Bumped when the message framing changes; the page reloads when it differs from the host's. */
export const channelProtocolVersion = 2;

export const wireErrorSchema = z.object({
  name: z.string(),
  message: z.string(),
  kind: z.enum(errorKinds as [ErrorKind, ...ErrorKind[]]),
});

export const callMessageSchema = z.object({
  type: z.literal('call'),
  id: z.number().int().nonnegative(),
  method: z.string().min(1),
  params: z.unknown(),
});

export type CallMessage = z.infer<typeof callMessageSchema>;

export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), connectionId: z.string(), protocolVersion: z.number().int() }),
  z.object({ type: z.literal('result'), id: z.number().int(), result: z.unknown() }),
  // id is null when the call itself could not be read.
  z.object({ type: z.literal('error'), id: z.number().int().nullable(), error: wireErrorSchema }),
  z.object({ type: z.literal('event'), event: z.string(), payload: z.unknown() }),
]);

export type ServerMessage = z.infer<typeof serverMessageSchema>;

/**
 * The deepest nesting of arrays and objects a message may have. Real calls
 * stay under ten levels; a deeper message is refused before it is parsed,
 * since anything that walks it recursively (the validator, a JSON writer on
 * its way to disk or back to the page) would run out of stack.
 */
export const maxMessageNesting = 64;

export interface MessageNesting {
  /** Whether some array or object lies deeper than the limit. */
  readonly tooDeep: boolean;
  /** The message's top-level "id" when it is a whole number, so a refusal can answer the call. */
  readonly id: number | null;
}

const quote = 0x22;
const backslash = 0x5c;

/**
 * Measures the nesting of a JSON text in one pass over its characters,
 * without building anything: cheap enough for the largest message the
 * channel takes. A text that is not JSON gets an answer too; the parse that
 * follows refuses it.
 */
export function measureMessageNesting(text: string, limit: number = maxMessageNesting): MessageNesting {
  let depth = 0;
  let tooDeep = false;
  let id: number | null = null;
  let stringStart = -1;
  // At the top level: the last key read was "id", and its value comes next.
  let afterIdKey = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (stringStart >= 0) {
      if (code === backslash) i++;
      else if (code === quote) {
        if (depth === 1) afterIdKey = i - stringStart === 3 && text.startsWith('id', stringStart + 1);
        stringStart = -1;
      }
      continue;
    }
    if (code === quote) {
      stringStart = i;
    } else if (code === 0x5b || code === 0x7b) {
      depth++;
      afterIdKey = false;
      if (depth > limit) {
        tooDeep = true;
        // Only the top-level id is still wanted; a text whose id came first is done.
        if (id !== null) break;
      }
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
      afterIdKey = false;
    } else if (afterIdKey && code >= 0x30 && code <= 0x39) {
      let end = i;
      while (end < text.length && text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end++;
      const value = Number(text.slice(i, end));
      if (Number.isSafeInteger(value) && (end >= text.length || !/[.eE]/.test(text[end]))) id = value;
      afterIdKey = false;
      i = end - 1;
      if (tooDeep) break;
    } else if (afterIdKey && code !== 0x3a && code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) {
      afterIdKey = false;
    }
  }
  return { tooDeep, id };
}
