import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';
import { preferenceEntrySchema, preferenceValueSchema } from '../../models/preference_value.js';

/** Every write rewrites the whole preference file, so one oversized key or value would slow every later write. */
export const maxPreferenceKeyLength = 256;
/** Leaves room for the largest JSON texts the page keeps there ("video_positions" grows with every video played). */
export const maxPreferenceTextLength = 4 * 1024 * 1024;
export const maxPreferenceListItems = 10_000;

const keySchema = lazySchema(() => z
  .string()
  .min(1, '设置项的键不能为空')
  .max(maxPreferenceKeyLength, `设置项的键最长 ${maxPreferenceKeyLength} 个字符`));

const tooLong = `设置项的值最长 ${maxPreferenceTextLength} 个字符`;

/** What the page may write: the stored value's shape, with its size bounded. */
const writableValueSchema = lazySchema(() => z.discriminatedUnion('type', [
  z.object({ type: z.literal('bool'), value: z.boolean() }),
  z.object({ type: z.literal('int'), value: z.number().int() }),
  z.object({ type: z.literal('double'), value: z.number().refine(Number.isFinite, 'a double must be finite') }),
  z.object({ type: z.literal('string'), value: z.string().max(maxPreferenceTextLength, tooLong) }),
  z.object({
    type: z.literal('stringList'),
    value: z
      .array(z.string())
      .max(maxPreferenceListItems, `设置项的列表最多 ${maxPreferenceListItems} 项`)
      .refine((items) => items.reduce((sum, item) => sum + item.length, 0) <= maxPreferenceTextLength, `设置项的列表合计最长 ${maxPreferenceTextLength} 个字符`)
      .readonly(),
  }),
]));

/**
 * Keys the page rewrites on every frame of playback (the resume positions):
 * their file writes are spaced by the store's write interval, so a playing
 * video does not become a file write per frame.
 */
export const framePacedPreferenceKeys: readonly string[] = ['video_positions'];

export const preferenceCalls = {
  'prefs.getAll': defineCall(() => z.object({}), () => z.object({ entries: z.array(preferenceEntrySchema) })),
  /**
   * Answers once the value is in the preference file on disk. Writes that
   * arrive together share one file write; a key of `framePacedPreferenceKeys`
   * is answered at the end of the write interval (any other write, or a flush,
   * ends that wait early), still only once it is on disk.
   */
  'prefs.set': defineCall(() => z.object({ key: keySchema(), value: writableValueSchema() }), () => z.boolean(), { ordered: true }),
  /** Answers once the key is gone from the file on disk, as `prefs.set`. */
  // Removing is not bounded: a key stored before the bound existed can still be taken out.
  'prefs.remove': defineCall(() => z.object({ key: z.string().min(1) }), () => z.boolean(), { ordered: true }),
  /** Writes the store's file now instead of at the end of its write interval. */
  'prefs.flush': defineCall(() => z.object({}), () => z.boolean()),
};

export const preferenceEvents = {
  'prefs.didChange': defineEvent(() => z.object({ key: z.string(), value: preferenceValueSchema.nullable(), origin: z.string() })),
};
