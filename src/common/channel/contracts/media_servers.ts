import { z } from 'zod';
import { defineCall, defineEvent } from '../define.js';

const server = z.enum(['emby', 'jellyfin']);
const text = z.string().nullable();

const library = z.object({ id: z.string(), name: z.string(), totalRecordCount: z.number().int() });

/** What the page may know of a connection: the token and the password stay on the host. */
export const mediaServerStateSchema = z.object({
  server,
  isConnected: z.boolean(),
  serverUrl: text,
  username: text,
  userId: text,
  availableLibraries: z.array(library),
  selectedLibraryIds: z.array(z.string()),
});

export type MediaServerStateJson = z.infer<typeof mediaServerStateSchema>;

export const mediaItemSchema = z.object({
  id: z.string(),
  name: z.string(),
  overview: text,
  imagePrimaryTag: text,
  /** Milliseconds since the epoch. */
  dateCreated: z.number(),
  communityRating: text,
});

export const movieInfoSchema = z.object({
  id: z.string(),
  name: z.string(),
  overview: text,
  imagePrimaryTag: text,
  dateCreated: z.number(),
  premiereDate: text,
  runTimeTicks: z.number().int().nullable(),
});

// A sort key or order the page sends goes into the server's query: only
// the characters of the servers' own names and their comma lists.
const sortText = z.string().max(200).regex(/^[A-Za-z0-9,]*$/, '排序字段格式不正确');

/** The two media servers' clients on the host, one set of calls for both, told apart by `server`. */
export const mediaServerCalls = {
  'mediaServer.getState': defineCall(z.object({ server }), mediaServerStateSchema),
  'mediaServer.connect': defineCall(z.object({ server, serverUrl: z.string().max(2048), username: z.string().max(512), password: z.string().max(1024) }), z.boolean()),
  'mediaServer.disconnect': defineCall(z.object({ server }), z.null(), { ordered: true }),
  'mediaServer.updateSelectedLibraries': defineCall(z.object({ server, ids: z.array(z.string().max(256)).max(1000) }), z.null(), { ordered: true }),
  'mediaServer.getLatestMediaItems': defineCall(z.object({ server, sortBy: sortText, sortOrder: sortText }), z.array(mediaItemSchema)),
  'mediaServer.getLatestMovies': defineCall(z.object({ server }), z.array(movieInfoSchema)),
};

export const mediaServerEvents = {
  /** The connection, its libraries or the choice of them changed on the host. */
  'mediaServer.didChangeState': defineEvent(mediaServerStateSchema),
  /** The start-up check confirmed the saved connection. */
  'mediaServer.didConfirmConnection': defineEvent(z.object({ server, isConnected: z.boolean() })),
};
