import { z } from 'zod';

/** A stored preference keeps its own type: an int never reads back as a double. */
export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export type PreferenceType = PreferenceValue['type'];

export const preferenceValueSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('bool'), value: z.boolean() }),
  z.object({ type: z.literal('int'), value: z.number().int() }),
  z.object({ type: z.literal('double'), value: z.number().refine(Number.isFinite, 'a double must be finite') }),
  z.object({ type: z.literal('string'), value: z.string() }),
  z.object({ type: z.literal('stringList'), value: z.array(z.string()).readonly() }),
]);

export const preferenceEntrySchema = z.object({ key: z.string().min(1), value: preferenceValueSchema });

export interface PreferenceEntry {
  readonly key: string;
  readonly value: PreferenceValue;
}

/** A change of one key; `value` null means the key was removed. */
export interface PreferenceChange {
  readonly key: string;
  readonly value: PreferenceValue | null;
  /** Who wrote it: "host" or the id of the page connection that asked. */
  readonly origin: string;
}
