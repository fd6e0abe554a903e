/*
 * Answers the page's watch-history calls and passes the database's changes on. The `watchHistory`
 * calls go through the manager, the `watchHistoryDatabase` calls go straight to the database, and
 * the provider load reads the database through a loader. Items coming from the page are rebuilt as
 * WatchHistoryItem before they are stored, and items going out become plain JSON. Handlers and
 * change subscription are gathered in one DisposableStore, which the caller owns and disposes to
 * end them together.
 */
import fs from 'node:fs/promises';
import type { ChannelServer } from '../channel_server.js';
import { WatchHistoryItem, type WatchHistoryItemJson } from '../../../common/models/watch_history_model.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { WatchHistoryDatabase, type WatchHistoryChange } from '../../models/watch_history_database.js';
import { WatchHistoryManager } from '../../models/watch_history_manager.js';
import { loadProviderHistory } from '../../providers/watch_history_loader.js';
import type { WatchHistoryChangeJson } from '../../../common/channel/contracts/history.js';

/**
 * A caller that supplies a context replaces both singletons at once: the default applies only when
 * the argument is left out.
 */
export interface HistoryContext {
  readonly manager: WatchHistoryManager;
  readonly database: WatchHistoryDatabase;
}

const toJson = (items: readonly WatchHistoryItem[]) => items.map((item) => item.toJson());
/**
 * For a null item `?.` gives undefined, which has no JSON form, so `??` turns it into null.
 */
const orNull = (item: WatchHistoryItem | null) => item?.toJson() ?? null;
// The wire schema checked the types; this also checks the time text, and refuses a bad record with a clear message.
const record = (json: WatchHistoryItemJson) => WatchHistoryItem.fromJson(json);

/**
 * Only an upsert carries a model object that needs converting; a change of another kind is plain
 * data already and passes through as it is.
 */
function changeJson(change: WatchHistoryChange): WatchHistoryChangeJson {
  return change.kind === 'upsert' ? { kind: 'upsert', item: change.item.toJson() } : change;
}

/** The history store's calls, and the database's changes pushed to every page. */
export function registerHistoryHandlers(
  channel: ChannelServer,
  context: HistoryContext = { manager: WatchHistoryManager.instance, database: WatchHistoryDatabase.instance },
): DisposableStore {
  const store = new DisposableStore();
  const { manager, database } = context;

  store.add(channel.handle('watchHistory.getAllHistory', async () => toJson(await manager.getAllHistory())));
  store.add(channel.handle('watchHistory.getHistoryItem', async ({ filePath }) => orNull(await manager.getHistoryItem(filePath))));
  store.add(channel.handle('watchHistory.getHistoryItemByEpisode', async ({ animeId, episodeId }) => orNull(await manager.getHistoryItemByEpisode(animeId, episodeId))));
  store.add(channel.handle('watchHistory.getAllItemsForAnime', async ({ animeId }) => toJson(await manager.getAllItemsForAnime(animeId))));
  store.add(channel.handle('watchHistory.getItemsByPathPrefix', async ({ prefix }) => toJson(await manager.getItemsByPathPrefix(prefix))));
  // A record that `fromJson` refuses makes the call fail before the manager is reached, so nothing
  // is stored; true means the write has finished.
  store.add(channel.handle('watchHistory.addOrUpdateHistory', async ({ item }) => {
    await manager.addOrUpdateHistory(record(item));
    return true;
  }));
  store.add(channel.handle('watchHistory.removeItemsByPathPrefix', async ({ prefix }) => {
    await manager.removeItemsByPathPrefix(prefix);
    return true;
  }));

  store.add(channel.handle('watchHistoryDatabase.insertOrUpdateWatchHistory', async ({ item }) => {
    await database.insertOrUpdateWatchHistory(record(item));
    return true;
  }));
  store.add(channel.handle('watchHistoryDatabase.getAllWatchHistory', async () => toJson(await database.getAllWatchHistory())));
  // The page may only learn of files the history already names, never probe the disk.
  store.add(channel.handle('watchHistoryDatabase.recordedFileExists', async ({ filePath }) => {
    // A path without a row gets the same false as a recorded file that is gone, so the reply does
    // not tell the two apart.
    if (!(await database.getHistoryByFilePath(filePath))) return false;
    // A failing stat becomes false through the second argument of `then` and does not fail the
    // call. A directory at the path gives false too.
    return fs.stat(filePath).then((stat) => stat.isFile(), () => false);
  }));
  store.add(channel.handle('watchHistoryDatabase.getHistoryByFilePath', async ({ filePath }) => orNull(await database.getHistoryByFilePath(filePath))));
  store.add(channel.handle('watchHistoryDatabase.getHistoryByAnimeId', async ({ animeId }) => toJson(await database.getHistoryByAnimeId(animeId))));
  store.add(channel.handle('watchHistoryDatabase.getHistoryByEpisode', async ({ animeId, episodeId }) => orNull(await database.getHistoryByEpisode(animeId, episodeId))));
  store.add(channel.handle('watchHistoryDatabase.deleteHistory', async ({ filePath }) => {
    await database.deleteHistory(filePath);
    return true;
  }));
  // Unlike the neighbouring delete, this hands back the database's own result instead of a fixed
  // true.
  store.add(channel.handle('watchHistoryDatabase.deleteHistoryByPathPrefix', ({ prefix }) => database.deleteHistoryByPathPrefix(prefix)));

  store.add(channel.handle('watchHistoryProvider.loadHistory', async ({ invalidPaths, knownRevision }) => {
    const loaded = await loadProviderHistory(database, invalidPaths, { knownRevision });
    // The page already holds these rows: only the files found gone travel.
    return { history: toJson(loaded.history), invalidPaths: loaded.invalidPaths, revision: loaded.revision, unchanged: loaded.unchanged };
  }));

  // Kept in the store as well, so that no change is broadcast after the handlers are gone.
  store.add(database.onDidChange((change) => channel.broadcast('watchHistoryDatabase.didChange', changeJson(change))));
  return store;
}
