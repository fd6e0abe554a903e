import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';

export const appInfoSchema = lazySchema(() => z.object({
  version: z.string(),
  /** The host's operating system, e.g. "linux". */
  platform: z.string(),
  /** The video file the application was started with, if any. */
  launchFile: z.string().nullable(),
}));

/** The host process's own load: its processor share since the previous question and its resident memory. */
export const processUsageSchema = lazySchema(() => z.object({
  /** Share of the whole machine's processor time, 0..100. */
  cpuPercent: z.number(),
  rssBytes: z.number(),
}));

export const appCalls = {
  'app.getInfo': defineCall(() => z.object({}), appInfoSchema),
  'app.processUsage': defineCall(() => z.object({}), processUsageSchema),
};

export const appEvents = {};
