import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { mediaItemSchema } from './media_servers.js';

/** A hero image is chosen among a handful of types per item; more in one call is not a dashboard's ask. */
export const maxProbedImages = 16;
/** One call for the whole local history, so a large one costs one round trip. */
export const maxStatedFiles = 20_000;

export const recordedFileTimeSchema = lazySchema(() => z.discriminatedUnion('state', [
  z.object({ state: z.literal('present'), modifiedMs: z.number() }),
  z.object({ state: z.literal('missing') }),
  z.object({ state: z.literal('failed'), error: z.string() }),
]));

export type RecordedFileTime = z.infer<ReturnType<typeof recordedFileTimeSchema>>;

/** What the home dashboard needs of the host: HEAD probes of images (no CORS there) and the times of recorded files. */
const server = lazySchema(() => z.enum(['emby', 'jellyfin']));
const itemId = lazySchema(() => z.string().min(1).max(256));

export const dashboardCalls = {
  /** Up to 50 random items, or the 25 newest, of one library of a connected server. */
  'dashboard.getServerLibraryItems': defineCall(() => z.object({ server: server(), libraryId: itemId(), order: z.enum(['random', 'latest']) }), () => z.array(mediaItemSchema())),
  /** One image address per type ("" when none can be built); they carry no token. "Backdrop" asks for a 1920 × 1080 picture. */
  'dashboard.getServerImageUrls': defineCall(() => z.object({ server: server(), itemId: itemId(), types: z.array(z.string().min(1).max(32)).max(8) }), () => z.array(z.string())),
  /** The item's overview from its details; null when it has none. */
  'dashboard.getServerItemOverview': defineCall(() => z.object({ server: server(), itemId: itemId() }), () => z.string().nullable()),
  'dashboard.probeImages': defineCall(() => z.object({ urls: z.array(z.string()).max(maxProbedImages) }), () => z.array(z.boolean())),
  'dashboard.statRecordedFiles': defineCall(() => z.object({ filePaths: z.array(z.string()).max(maxStatedFiles) }), () => z.array(recordedFileTimeSchema())),
};

export const dashboardEvents = {};
