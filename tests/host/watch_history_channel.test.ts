/*
 * Follows the watch history of one running app through two channel connections: one serves the
 * page's providers, the other makes changes from outside and reads the result back. The app starts
 * on a JSON history, and the first provider load moves it into the database. The first test must
 * therefore run first, as it counts the records before and after that move; the later ones work on
 * the database it leaves behind. Changes made on one connection reach the other's lists by event,
 * so those checks poll, while results of an awaited load are read at once.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { WatchHistoryProvider } from '../../src/ui/providers/watch_history_provider.js';
import { connectChannel } from '../support/channel.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { copyFixture, exists, historyItem } from '../support/watch_history.js';

describe('the watch history through the channel', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let page: ChannelClient;
  let other: ChannelClient;
  let storage: string;
  let video: string;

  beforeAll(async () => {
    folders = await makeAppFolders();
    // Where the app keeps its files on this platform: the documents folder's own subfolder.
    storage = path.join(folders.dataHome, 'orbelune', 'orbelune');
    await fs.mkdir(storage, { recursive: true });
    // The JSON file must be in place before the app starts, so that the app finds it as an
    // existing history.
    await copyFixture('ten_records.json', path.join(storage, 'watch_history.json'));
    // An empty file is enough: the load only looks at whether a local path still exists.
    video = path.join(folders.dataHome, 'episode 1.mkv');
    await fs.writeFile(video, '');
    app = await startApp(folders);
    page = await connectChannel(app);
    other = await connectChannel(app);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before everything was
    // assigned.
    page?.dispose();
    other?.dispose();
    await app?.stop();
    await folders?.remove();
  });

  test('the page list loads, moves the JSON history, and follows every later change without asking', async () => {
    await other.call('watchHistory.addOrUpdateHistory', { item: historyItem(video).toJson() });
    // This file is never created on disk, so its record is the one the first load has to drop.
    await other.call('watchHistory.addOrUpdateHistory', { item: historyItem(path.join(folders.dataHome, 'deleted.mkv')).toJson() });
    // Ten records from the fixture and the two just added. Reading the list this way does not
    // check the disk, so deleted.mkv still counts.
    expect(await other.call('watchHistory.getAllHistory', {})).toHaveLength(12);

    const provider = new WatchHistoryProvider(page);
    const states: boolean[] = [];
    // Attached before the load, so that both changes are seen: one when loading begins and one
    // when it ends.
    provider.onDidChange(() => states.push(provider.isLoading));
    await provider.loadHistory();
    expect(states).toEqual([true, false]);
    expect(provider.isLoaded).toBe(true);
    // Twelve records less the one for deleted.mkv.
    expect(provider.history).toHaveLength(11);
    expect(provider.history[0].filePath).toBe(video);
    // The list must run from newest to oldest. The copy is needed because sort works in place and
    // would otherwise reorder the list under test.
    expect(provider.history.map((item) => item.lastWatchTime.millisecondsSinceEpoch)).toEqual(
      [...provider.history].map((item) => item.lastWatchTime.millisecondsSinceEpoch).sort((a, b) => b - a),
    );
    // The old file is renamed, not deleted: its name is free, and its content stays under the
    // migrated suffix.
    expect(await exists(path.join(storage, 'watch_history.json'))).toBe(false);
    expect(await exists(path.join(storage, 'watch_history.json.bak.migrated'))).toBe(true);
    expect(await other.call('watchHistoryDatabase.getAllWatchHistory', {})).toHaveLength(11);

    // Writes through the facade, now on the database, reach the list by event.
    const fresh = historyItem('emby://server/item/new');
    await other.call('watchHistory.addOrUpdateHistory', { item: fresh.toJson() });
    // The answer to the writing connection and the event to the page are separate messages, so the
    // list may lag a little behind the call.
    await expect.poll(() => provider.history[0]?.filePath).toBe('emby://server/item/new');

    // Five counts the record just added and four that were there before. The list held 11 and then
    // 12, so 7 remain.
    expect(await other.call('watchHistoryDatabase.deleteHistoryByPathPrefix', { prefix: 'emby://' })).toBe(5);
    await expect.poll(() => provider.history.length).toBe(7);
    expect(provider.history.some((item) => item.filePath.startsWith('emby://'))).toBe(false);

    // The page's own write goes to the database.
    const mine = historyItem('jellyfin://server/item/mine', { videoHash: 'abc' });
    await provider.addOrUpdateHistory(mine);
    // No poll is needed here: the provider's own write has updated its list by the time the call
    // resolves.
    expect(provider.history[0].filePath).toBe('jellyfin://server/item/mine');
    // The hash passed in is not kept by this write. A missing row would fail as well, because the
    // optional access would then give undefined, not null.
    expect((await other.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: mine.filePath }))?.videoHash).toBeNull();
    expect((await provider.getHistoryItem(mine.filePath))?.animeName).toBe(mine.animeName);

    // A local file deleted since: gone from the list and the table at the next load.
    await fs.rm(video);
    // Deleting the file sends no event to the list; the record goes only when a load checks the
    // disk again.
    await provider.refresh();
    expect(provider.history.map((item) => item.filePath)).not.toContain(video);
    expect(await other.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: video })).toBeNull();
    provider.dispose();
  });

  test('a load over unchanged rows answers without them, and a file deleted between two loads is still dropped', async () => {
    const file = path.join(folders.dataHome, 'episode 2.mkv');
    await fs.writeFile(file, '');
    await other.call('watchHistory.addOrUpdateHistory', { item: historyItem(file).toJson() });
    // Without a known revision the answer carries the full list, together with the revision to
    // send next time.
    const first = await page.call('watchHistoryProvider.loadHistory', { invalidPaths: [] });
    expect(first.unchanged).toBe(false);
    expect(first.history.map((item) => item.filePath)).toContain(file);
    // The empty history here means "same as before", not an empty table; a caller has to look at
    // `unchanged` before using the list.
    expect(await page.call('watchHistoryProvider.loadHistory', { invalidPaths: [], knownRevision: first.revision })).toEqual({ history: [], invalidPaths: [], revision: first.revision, unchanged: true });

    // The start's two loads: the second takes the first's records, and this load's own check drops the file.
    const registry = new WatchHistoryProvider(page);
    await registry.loadHistory();
    const shown = registry.history.map((item) => item.filePath);
    expect(shown).toContain(file);
    // Removing the file does not write to the table, so the revision alone could not reveal it.
    // The second load has to check the disk itself.
    await fs.rm(file);
    const tree = new WatchHistoryProvider(page);
    await tree.loadHistory();
    // The other records must survive in the same order, with only the deleted file missing.
    expect(tree.history.map((item) => item.filePath)).toEqual(shown.filter((filePath) => filePath !== file));
    expect(await other.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: file })).toBeNull();
    // The deletion reaches the other list by event.
    await expect.poll(() => registry.history.map((item) => item.filePath)).toEqual(tree.history.map((item) => item.filePath));

    // Every write moves the table to a new revision.
    const before = await page.call('watchHistoryProvider.loadHistory', { invalidPaths: [] });
    await other.call('watchHistory.addOrUpdateHistory', { item: historyItem('emby://server/item/later').toJson() });
    const after = await page.call('watchHistoryProvider.loadHistory', { invalidPaths: [], knownRevision: before.revision });
    expect(after.unchanged).toBe(false);
    // The old revision no longer matches, so the full list comes back with the new record at its
    // head.
    expect(after.history[0].filePath).toBe('emby://server/item/later');
    registry.dispose();
    tree.dispose();
  });

  // Guards against judging a whole folder by one look: three siblings still exist, and only the
  // missing episode may lose its record.
  test('of a season whose files share a folder, the one deleted between the start’s two loads is dropped', async () => {
    const season = path.join(folders.dataHome, 'Season 3');
    await fs.mkdir(season);
    const episodes = Array.from({ length: 4 }, (_, n) => path.join(season, `Episode ${n + 1}.mkv`));
    for (const file of episodes) {
      await fs.writeFile(file, '');
      await other.call('watchHistory.addOrUpdateHistory', { item: historyItem(file).toJson() });
    }
    const registry = new WatchHistoryProvider(page);
    await registry.loadHistory();
    // The history also holds records from the earlier tests, so this asks only that the four
    // episodes are among them.
    expect(registry.history.map((item) => item.filePath)).toEqual(expect.arrayContaining(episodes));
    // Index 2 is Episode 3; episodes 1, 2 and 4 stay on disk.
    await fs.rm(episodes[2]);
    const tree = new WatchHistoryProvider(page);
    await tree.loadHistory();
    const kept = tree.history.map((item) => item.filePath).filter((filePath) => filePath.startsWith(season));
    // Sorted by name, because the list itself is ordered by watch time.
    expect(kept.sort()).toEqual([episodes[0], episodes[1], episodes[3]]);
    expect(await other.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: episodes[2] })).toBeNull();
    registry.dispose();
    tree.dispose();
  });

  test('a record with a bad time is refused with a message, and nothing is written', async () => {
    // The spread keeps a valid record and replaces just the time, so the refusal can only be about
    // that field.
    const item = { ...historyItem('emby://server/item/bad').toJson(), lastWatchTime: 'yesterday' };
    await expect(other.call('watchHistory.addOrUpdateHistory', { item })).rejects.toThrow(/lastWatchTime/);
    // Looked up after the refusal, to show that the record was checked before anything was stored.
    expect(await other.call('watchHistory.getHistoryItem', { filePath: 'emby://server/item/bad' })).toBeNull();
  });
});
