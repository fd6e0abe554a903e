import { z } from 'zod';
import { defineCall } from '../define.js';

/** A hero image is chosen among a handful of types per item; more in one call is not a dashboard's ask. */
export const maxProbedImages = 16;
/** One call for the whole local history, so a large one costs one round trip. */
export const maxStatedFiles = 20_000;

export const recordedFileTimeSchema = z.discriminatedUnion('state', [
  z.object({ state: z.literal('present'), modifiedMs: z.number() }),
  z.object({ state: z.literal('missing') }),
  z.object({ state: z.literal('failed'), error: z.string() }),
]);

export type RecordedFileTime = z.infer<typeof recordedFileTimeSchema>;

/** What the home dashboard needs of the host: HEAD probes of images (no CORS there) and the times of recorded files. */
export const dashboardCalls = {
  'dashboard.probeImages': defineCall(z.object({ urls: z.array(z.string()).max(maxProbedImages) }), z.array(z.boolean())),
  'dashboard.statRecordedFiles': defineCall(z.object({ filePaths: z.array(z.string()).max(maxStatedFiles) }), z.array(recordedFileTimeSchema)),
};

export const dashboardEvents = {};
