import { z } from 'zod';
import { defineCall } from '../define.js';

export const appInfoSchema = z.object({
  version: z.string(),
  /** The host's operating system, e.g. "linux". */
  platform: z.string(),
  /** The video file the application was started with, if any. */
  launchFile: z.string().nullable(),
});

export const appCalls = {
  'app.getInfo': defineCall(z.object({}), appInfoSchema),
};

export const appEvents = {};
