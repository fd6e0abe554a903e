import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';
import { millisecondsSchema, pathTextSchema, progressSchema } from '../bounds.js';

// A record travels in its own JSON form (the history file's): "lastWatchTime"
// as ISO-8601 text keeps the microseconds and the local/UTC choice a stored
// record has, which milliseconds would lose.
export const watchHistoryItemSchema = lazySchema(() => z.object({
  filePath: z.string(),
  animeName: z.string(),
  episodeTitle: z.string().nullable(),
  episodeId: z.number().int().nullable(),
  animeId: z.number().int().nullable(),
  watchProgress: z.number(),
  lastPosition: z.number().int(),
  duration: z.number().int(),
  lastWatchTime: z.string(),
  thumbnailPath: z.string().nullable(),
  isFromScan: z.boolean(),
  videoHash: z.string().nullable(),
}));

/**
 * A record as the page writes it: the stored form above, with its path, times
 * and progress bounded. Replies keep the looser form, so records stored
 * before the bounds still read back.
 */
export const writableWatchHistoryItemSchema = lazySchema(() => watchHistoryItemSchema().extend({
  filePath: pathTextSchema,
  watchProgress: progressSchema,
  lastPosition: millisecondsSchema,
  duration: millisecondsSchema,
}));

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isInteger = (value: unknown) => Number.isSafeInteger(value);
const isIntegerOrNull = (value: unknown) => value === null || Number.isSafeInteger(value);

/** Exactly the checks of `watchHistoryItemSchema`, written out. */
function isRecordJson(value: unknown): value is RecordJson {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const item = value as Record<keyof RecordJson, unknown>;
  return (
    isText(item.filePath) &&
    isText(item.animeName) &&
    isTextOrNull(item.episodeTitle) &&
    isIntegerOrNull(item.episodeId) &&
    isIntegerOrNull(item.animeId) &&
    isNumber(item.watchProgress) &&
    isInteger(item.lastPosition) &&
    isInteger(item.duration) &&
    isText(item.lastWatchTime) &&
    isTextOrNull(item.thumbnailPath) &&
    typeof item.isFromScan === 'boolean' &&
    isTextOrNull(item.videoHash)
  );
}

/**
 * A list of records, each checked field by field as the record schema does.
 * The page's zod runs without generated code (its policy forbids eval), and
 * the interpreted object checks cost a returning user's thousand-record
 * start-up more than the rest of the list's way to the screen.
 */
const items = lazySchema(() => z.custom<RecordJson[]>(
  (value) => Array.isArray(value) && value.every(isRecordJson),
  { message: 'not a list of watch-history records' },
));
const none = lazySchema(() => z.object({}));
const id = lazySchema(() => z.number().int());
const byPath = lazySchema(() => z.object({ filePath: pathTextSchema }));
const byPrefix = lazySchema(() => z.object({ prefix: pathTextSchema }));
const byEpisode = lazySchema(() => z.object({ animeId: id(), episodeId: id() }));
const withItem = lazySchema(() => z.object({ item: writableWatchHistoryItemSchema() }));

export const watchHistoryChangeSchema = lazySchema(() => z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('upsert'), item: watchHistoryItemSchema() }),
  z.object({ kind: z.literal('remove'), filePath: z.string() }),
  z.object({ kind: z.literal('removePrefix'), prefix: z.string() }),
]));

type RecordJson = z.infer<ReturnType<typeof watchHistoryItemSchema>>;
export type WatchHistoryChangeJson = z.infer<ReturnType<typeof watchHistoryChangeSchema>>;

export const historyCalls = {
  // The store's facade: the JSON file until the move, the database after it.
  'watchHistory.getAllHistory': defineCall(none, items),
  'watchHistory.getHistoryItem': defineCall(byPath, () => watchHistoryItemSchema().nullable()),
  'watchHistory.getHistoryItemByEpisode': defineCall(byEpisode, () => watchHistoryItemSchema().nullable()),
  'watchHistory.getAllItemsForAnime': defineCall(() => z.object({ animeId: id() }), items),
  'watchHistory.getItemsByPathPrefix': defineCall(byPrefix, items),
  /**
   * Answers once the record is stored: in the history file (written whole and
   * renamed into place) or committed to the database; an error when it is not.
   * Writers take their turns in the order they asked.
   */
  'watchHistory.addOrUpdateHistory': defineCall(withItem, () => z.boolean(), { ordered: true }),
  /** Answers once the file without the records is written, or the rows are deleted (a failed deletion in the database is only logged). */
  'watchHistory.removeItemsByPathPrefix': defineCall(byPrefix, () => z.boolean(), { ordered: true }),

  // The database itself: every write answers once it is committed.
  'watchHistoryDatabase.insertOrUpdateWatchHistory': defineCall(withItem, () => z.boolean(), { ordered: true }),
  'watchHistoryDatabase.getAllWatchHistory': defineCall(none, items),
  'watchHistoryDatabase.getHistoryByFilePath': defineCall(byPath, () => watchHistoryItemSchema().nullable()),
  'watchHistoryDatabase.getHistoryByAnimeId': defineCall(() => z.object({ animeId: id() }), items),
  'watchHistoryDatabase.getHistoryByEpisode': defineCall(byEpisode, () => watchHistoryItemSchema().nullable()),
  /** Whether a record's own local file is still there; a path no record names is answered false. */
  'watchHistoryDatabase.recordedFileExists': defineCall(byPath, () => z.boolean()),
  'watchHistoryDatabase.deleteHistory': defineCall(byPath, () => z.boolean(), { ordered: true }),
  'watchHistoryDatabase.deleteHistoryByPathPrefix': defineCall(byPrefix, () => z.number().int(), { ordered: true }),

  /**
   * The page's list: the move from JSON, all rows, and the records of
   * deleted local files dropped and deleted. The files are checked at every
   * call; when the rows are still those of `knownRevision` (a revision an
   * earlier answer gave), the answer says so with `unchanged` and leaves
   * `history` empty instead of sending the same records again.
   */
  'watchHistoryProvider.loadHistory': defineCall(
    () => z.object({ invalidPaths: z.array(pathTextSchema), knownRevision: z.string().max(200).nullable().optional() }),
    () => z.object({ history: items(), invalidPaths: z.array(z.string()), revision: z.string().optional(), unchanged: z.boolean().optional() }),
  ),
};

export const historyEvents = {
  'watchHistoryDatabase.didChange': defineEvent(watchHistoryChangeSchema),
};
