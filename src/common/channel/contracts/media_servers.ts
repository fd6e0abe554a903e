import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';

const server = lazySchema(() => z.enum(['emby', 'jellyfin']));
const text = lazySchema(() => z.string().nullable());

const library = lazySchema(() => z.object({ id: z.string(), name: z.string(), totalRecordCount: z.number().int() }));

/** What the page may know of a connection: the token and the password stay on the host. */
export const mediaServerStateSchema = lazySchema(() => z.object({
  server: server(),
  isConnected: z.boolean(),
  serverUrl: text(),
  username: text(),
  userId: text(),
  availableLibraries: z.array(library()),
  selectedLibraryIds: z.array(z.string()),
}));

export type MediaServerStateJson = z.infer<ReturnType<typeof mediaServerStateSchema>>;

export const mediaItemSchema = lazySchema(() => z.object({
  id: z.string(),
  name: z.string(),
  overview: text(),
  imagePrimaryTag: text(),
  /** Milliseconds since the epoch. */
  dateCreated: z.number(),
  communityRating: text(),
}));

export const movieInfoSchema = lazySchema(() => z.object({
  id: z.string(),
  name: z.string(),
  overview: text(),
  imagePrimaryTag: text(),
  dateCreated: z.number(),
  premiereDate: text(),
  runTimeTicks: z.number().int().nullable(),
}));

export const seasonInfoSchema = lazySchema(() => z.object({ id: z.string(), name: z.string(), indexNumber: z.number().int().nullable() }));

export const episodeInfoSchema = lazySchema(() => z.object({
  id: z.string(),
  name: z.string(),
  overview: text(),
  seriesId: text(),
  seriesName: text(),
  seasonId: text(),
  indexNumber: z.number().int().nullable(),
  imagePrimaryTag: text(),
  runTimeTicks: z.number().int().nullable(),
}));

const personSchema = lazySchema(() => z.object({ name: z.string(), id: text(), imagePrimaryTag: text() }));

export const itemDetailSchema = lazySchema(() => z.object({
  id: z.string(),
  name: z.string(),
  overview: text(),
  originalTitle: text(),
  imagePrimaryTag: text(),
  backdropImageTag: text(),
  productionYear: z.number().int().nullable(),
  /** Milliseconds since the epoch. */
  dateCreated: z.number(),
  premiereDate: text(),
  communityRating: text(),
  genres: z.array(z.string()),
  officialRating: text(),
  actors: z.array(personSchema()),
  directors: z.array(personSchema()),
  runTimeTicks: z.number().int().nullable(),
  studio: text(),
  type: z.string(),
}));

/** A subtitle stream of an item; its file is fetched by the host (`downloadSubtitleFile`), so no address with a key is here. */
export const subtitleTrackSchema = lazySchema(() => z.object({
  index: z.number().int(),
  type: z.enum(['external', 'embedded']),
  language: z.string(),
  title: z.string(),
  codec: z.string(),
  isDefault: z.boolean(),
  isForced: z.boolean(),
  isHearingImpaired: z.boolean(),
  deliveryMethod: text(),
}));

export type SeasonInfoJson = z.infer<ReturnType<typeof seasonInfoSchema>>;
export type EpisodeInfoJson = z.infer<ReturnType<typeof episodeInfoSchema>>;
export type ItemDetailJson = z.infer<ReturnType<typeof itemDetailSchema>>;
export type SubtitleTrackJson = z.infer<ReturnType<typeof subtitleTrackSchema>>;

/**
 * Where the page (and the host's own players) read a server's video: the host
 * adds the access token and forwards the ranges, so no address the page holds
 * carries the token.
 */
export const mediaServerStreamRoute = '/media-server/stream';

export function mediaServerStreamPath(server: 'emby' | 'jellyfin', itemId: string): string {
  return `${mediaServerStreamRoute}/${server}/${encodeURIComponent(itemId)}`;
}

const id = lazySchema(() => z.string().min(1).max(256));

// A sort key or order the page sends goes into the server's query: only
// the characters of the servers' own names and their comma lists.
const sortText = lazySchema(() => z.string().max(200).regex(/^[A-Za-z0-9,]*$/, '排序字段格式不正确'));

/** The two media servers' clients on the host, one set of calls for both, told apart by `server`. */
export const mediaServerCalls = {
  'mediaServer.getState': defineCall(() => z.object({ server: server() }), mediaServerStateSchema),
  'mediaServer.connect': defineCall(() => z.object({ server: server(), serverUrl: z.string().max(2048), username: z.string().max(512), password: z.string().max(1024) }), () => z.boolean()),
  'mediaServer.disconnect': defineCall(() => z.object({ server: server() }), () => z.null(), { ordered: true }),
  'mediaServer.updateSelectedLibraries': defineCall(() => z.object({ server: server(), ids: z.array(z.string().max(256)).max(1000) }), () => z.null(), { ordered: true }),
  'mediaServer.getLatestMediaItems': defineCall(() => z.object({ server: server(), sortBy: sortText(), sortOrder: sortText() }), () => z.array(mediaItemSchema())),
  'mediaServer.getLatestMovies': defineCall(() => z.object({ server: server() }), () => z.array(movieInfoSchema())),
  'mediaServer.getLatestMediaItemsByLibrary': defineCall(() => z.object({ server: server(), libraryId: id() }), () => z.array(mediaItemSchema())),
  'mediaServer.getRandomMediaItemsByLibrary': defineCall(() => z.object({ server: server(), libraryId: id() }), () => z.array(mediaItemSchema())),
  /** Jellyfin's sorted by index number, Emby's in the server's order. */
  'mediaServer.getSeasons': defineCall(() => z.object({ server: server(), seriesId: id() }), () => z.array(seasonInfoSchema())),
  'mediaServer.getSeasonEpisodes': defineCall(() => z.object({ server: server(), seriesId: id(), seasonId: id() }), () => z.array(episodeInfoSchema())),
  'mediaServer.getEpisodeDetails': defineCall(() => z.object({ server: server(), episodeId: id() }), () => episodeInfoSchema().nullable()),
  'mediaServer.getMediaItemDetails': defineCall(() => z.object({ server: server(), itemId: id() }), itemDetailSchema),
  'mediaServer.getNextEpisode': defineCall(() => z.object({ server: server(), episodeId: id() }), () => episodeInfoSchema().nullable()),
  'mediaServer.getPreviousEpisode': defineCall(() => z.object({ server: server(), episodeId: id() }), () => episodeInfoSchema().nullable()),
  /** The server's image address (it needs no key); the page loads it through the host's image cache. */
  'mediaServer.getImageUrl': defineCall(
    () => z.object({
      server: server(),
      itemId: id(),
      type: z.string().regex(/^[A-Za-z]{1,32}$/).optional(),
      width: z.number().int().positive().max(10_000).optional(),
      height: z.number().int().positive().max(10_000).optional(),
      quality: z.number().int().min(1).max(100).optional(),
      tag: z.string().max(256).optional(),
    }),
    () => z.string(),
  ),
  /** The host's stream path of the item (`mediaServerStreamPath`); Emby's is "" while not connected. */
  'mediaServer.getStreamUrl': defineCall(() => z.object({ server: server(), itemId: id() }), () => z.string()),
  'mediaServer.getSubtitleTracks': defineCall(() => z.object({ server: server(), itemId: id() }), () => z.array(subtitleTrackSchema())),
  /** Saves one subtitle stream in the host's temporary folder; its path there, or null. */
  'mediaServer.downloadSubtitleFile': defineCall(
    () => z.object({ server: server(), itemId: id(), subtitleIndex: z.number().int().min(0).max(100_000), format: z.string().regex(/^[A-Za-z0-9]{1,16}$/) }),
    () => z.string().nullable(),
  ),
};

export const mediaServerEvents = {
  /** The connection, its libraries or the choice of them changed on the host. */
  'mediaServer.didChangeState': defineEvent(mediaServerStateSchema),
  /** The start-up check confirmed the saved connection. */
  'mediaServer.didConfirmConnection': defineEvent(() => z.object({ server: server(), isConnected: z.boolean() })),
};
