/*
 * Carries log lines from the page to the host, and entries, counts and the collecting flag back. A
 * forwarded line is told apart by `kind`: only an "add" line brings its own level and tag. Calls
 * that change the log or its collecting are ordered, while the reads are not.
 */
import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';
import { logLevels, type LogLevel } from '../../models/log_entry.js';

/**
 * `z.enum` wants a non-empty tuple; the cast asserts that to the compiler, and nothing checks it
 * at run time.
 */
const levelSchema = lazySchema(() => z.enum(logLevels as [LogLevel, ...LogLevel[]]));

export const logEntrySchema = lazySchema(() => z.object({
  timestamp: z.number(),
  message: z.string(),
  level: levelSchema(),
  tag: z.string(),
}));

/** A line from the page: a printed diagnostic line, or an entry with an explicit level and tag. */
export const forwardedLogLineSchema = lazySchema(() => z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('print'), message: z.string(), timestamp: z.number() }),
  z.object({ kind: z.literal('add'), message: z.string(), level: levelSchema(), tag: z.string(), timestamp: z.number() }),
]));

export type ForwardedLogLine = z.infer<ReturnType<typeof forwardedLogLineSchema>>;

const none = lazySchema(() => z.object({}));
/**
 * Shared by `debugLog.getState` and the change event, so a listener gets the new count and flag
 * without asking for the entries.
 */
const state = lazySchema(() => z.object({ count: z.number().int(), isCollecting: z.boolean() }));

export const debugLogCalls = {
  'debugLog.forward': defineCall(() => z.object({ lines: z.array(forwardedLogLineSchema()).max(10_000) }), () => z.boolean(), { ordered: true }),
  'debugLog.getEntries': defineCall(none, () => z.object({ entries: z.array(logEntrySchema()), isCollecting: z.boolean() })),
  'debugLog.getState': defineCall(none, state),
  'debugLog.export': defineCall(none, () => z.string()),
  /** Counts in insertion order: level_…, tag_…, total. */
  'debugLog.getStatistics': defineCall(none, () => z.array(z.tuple([z.string(), z.number().int()]))),
  'debugLog.clear': defineCall(none, () => z.boolean(), { ordered: true }),
  'debugLog.startCollecting': defineCall(none, () => z.boolean(), { ordered: true }),
  'debugLog.stopCollecting': defineCall(none, () => z.boolean(), { ordered: true }),
};

export const debugLogEvents = {
  'debugLog.didChange': defineEvent(state),
};
