import { z } from 'zod';
import { errorKinds, type ErrorKind } from '../utils/errors.js';

/** Bumped when the message framing changes; the page reloads when it differs from the host's. */
export const channelProtocolVersion = 1;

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
