import { z } from 'zod';
import { defineCall, defineEvent } from '../define.js';
import { preferenceEntrySchema, preferenceValueSchema } from '../../models/preference_value.js';

export const preferenceCalls = {
  'prefs.getAll': defineCall(z.object({}), z.object({ entries: z.array(preferenceEntrySchema) })),
  'prefs.set': defineCall(z.object({ key: z.string().min(1), value: preferenceValueSchema }), z.boolean(), { ordered: true }),
  'prefs.remove': defineCall(z.object({ key: z.string().min(1) }), z.boolean(), { ordered: true }),
};

export const preferenceEvents = {
  'prefs.didChange': defineEvent(z.object({ key: z.string(), value: preferenceValueSchema.nullable(), origin: z.string() })),
};
