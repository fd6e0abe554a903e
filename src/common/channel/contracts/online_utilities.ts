import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';

// The image cache's disk half, the update check, the log upload and the
// network checks all live on the host, which owns the disk and the network.
// The image bytes themselves travel over the page's own HTTP endpoint
// (imageCacheBytesPath), not the channel: they are binary and can be large.

const none = lazySchema(() => z.object({}));

/** Where the page fetches a cached image's JPEG bytes: GET with ?url=<the image's address>. */
export const imageCacheBytesPath = '/image-cache';

export const updateInfoSchema = lazySchema(() => z.object({
  currentVersion: z.string(),
  latestVersion: z.string(),
  hasUpdate: z.boolean(),
  releaseUrl: z.string(),
  error: z.string().nullable(),
}));

export type UpdateInfo = z.infer<ReturnType<typeof updateInfoSchema>>;

/** One connection test: "connected", "message" and "duration" always; the reply's details or the failure's by outcome. */
export const connectionReportSchema = lazySchema(() => z.object({
  connected: z.boolean(),
  message: z.string(),
  /** Milliseconds from the start of the test to its outcome. */
  duration: z.number(),
  statusCode: z.number().int().optional(),
  responseSize: z.number().int().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  error: z.string().optional(),
  errorType: z.string().optional(),
}));

export type ConnectionReport = z.infer<ReturnType<typeof connectionReportSchema>>;

export const proxyReportSchema = lazySchema(() => z.object({
  hasProxy: z.boolean(),
  proxySettings: z.record(z.string(), z.string()).optional(),
  error: z.string().optional(),
}));

export type ProxyReport = z.infer<ReturnType<typeof proxyReportSchema>>;

export const onlineUtilitiesCalls = {
  'imageCache.clearCache': defineCall(none, () => z.boolean(), { ordered: true }),
  'update.checkForUpdates': defineCall(none, updateInfoSchema),
  /** The view address; fails with the plain text "上传日志失败: …". */
  'logShare.uploadLogs': defineCall(none, () => z.string()),
  'network.checkConnection': defineCall(() => z.object({ url: z.string().min(1).max(2048) }), connectionReportSchema),
  'network.checkProxySettings': defineCall(none, proxyReportSchema),
};

export const onlineUtilitiesEvents = {};
