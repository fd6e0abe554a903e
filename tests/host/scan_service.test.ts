/*
 * Exercises the host's scan service on real temporary folders with a scripted match service. A
 * scan lists the video files, asks for a match for each, writes a history record, registers the
 * file for access and stores two fingerprints: one for the folder, which decides whether it is
 * opened again, and one per file, which start-up detection compares. Tests prepare files and
 * answers on the rig, call the service, then read its message, flags, records and stored
 * preferences. rig.restart builds a new service over the same stored state, which is how start-up
 * behaviour is reached. Tests of cancelling and of write order hold an answer or a disk write open
 * with a deferred, so that the moment in between can be looked at.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { WatchHistoryItem } from '../../src/common/models/watch_history_model.js';
import { deferred } from '../../src/common/utils/async.js';
import { DateTime } from '../../src/common/utils/date_time.js';
import { MediaAccessRegistry } from '../../src/host/services/library/media_access_registry.js';
import { scanPreferenceKeys } from '../../src/host/services/library/scan_service.js';
import { ok } from '../support/dandanplay_server.js';
import { startScanRig, type ScanRig } from '../support/scan_rig.js';

/**
 * Each test assigns its own rig, and afterEach closes it; a test that starts a second one would
 * leave the first open.
 */
let rig: ScanRig;
afterEach(async () => {
  await rig?.close();
});

/** The messages and flags of every notification, in order. */
function recordStates(r: ScanRig): Array<{ scanning: boolean; progress: number; message: string }> {
  // The values are copied at each notification, because the service overwrites its fields and
  // would show only the last state afterwards.
  const states: Array<{ scanning: boolean; progress: number; message: string }> = [];
  r.service.onDidChange(() => states.push({ scanning: r.service.isScanning, progress: r.service.scanProgress, message: r.service.scanMessage }));
  return states;
}

/**
 * The old name and the watch time from 2020 make it visible when a scan has rewritten them.
 */
const record = (filePath: string, fields: Partial<ConstructorParameters<typeof WatchHistoryItem>[0]> = {}) =>
  new WatchHistoryItem({ filePath, animeName: 'old', watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(1_600_000_000_000), ...fields });

describe('a single scan', () => {
  test('identifies each video file, writes its record, registers it, reports progress in order and stores both fingerprints', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    // The paths come back in the order the names were given, which the destructuring here and in
    // later tests relies on.
    const [first, second] = await rig.files(folder, ['ep01.mkv', 'Season 2/ep02.mp4']);
    rig.match('ep01.mkv', { animeId: 7, episodeId: 70001, animeTitle: '番剧', episodeTitle: '第1话' });
    rig.match('ep02.mp4', { animeId: 7, episodeId: 70002, animeTitle: '番剧', episodeTitle: '第2话' });
    const states = recordStates(rig);

    await rig.service.startDirectoryScan(folder);

    const messages = states.map((state) => state.message);
    // The folder is checked for changes before any file is matched. A folder without a stored
    // fingerprint counts as changed, so a first scan goes on to its files.
    expect(messages.slice(0, 3)).toEqual([`准备智能扫描: ${folder}`, '检查文件夹是否有变化...', '检测到文件夹有变化，开始扫描...']);
    expect(messages).toContain('正在处理: ep01.mkv (1/2)');
    expect(messages.indexOf('正在处理: ep01.mkv (1/2)')).toBeLessThan(messages.indexOf('正在处理: ep02.mp4 (2/2)'));
    expect(states.at(-1)).toEqual({ scanning: false, progress: 1, message: `扫描 ${folder} 完成。添加/更新 1 部番剧。` });
    expect([rig.service.totalFilesFound, rig.service.justFinishedScanning, rig.service.scanJustCompleted]).toEqual([2, true, true]);
    expect(rig.service.scannedFolders).toEqual([folder]);

    const written = await rig.history.manager.getHistoryItem(first);
    // Compares the whole record, so a new field in toJson has to be added here too. The watch time
    // is the rig's clock at the scan, although nothing has been watched yet.
    expect(written?.toJson()).toEqual({
      filePath: first,
      animeName: '番剧',
      episodeTitle: '第1话',
      episodeId: 70001,
      animeId: 7,
      watchProgress: 0,
      lastPosition: 0,
      duration: 0,
      lastWatchTime: rig.now.toIso8601String(),
      thumbnailPath: null,
      isFromScan: true,
      videoHash: null,
    });
    expect((await rig.history.manager.getHistoryItem(second))?.episodeId).toBe(70002);
    expect(await rig.access.reasonFor(first)).toBe('scanned');
    expect(await rig.access.reasonFor(second)).toBe('scanned');

    const folderHashes = JSON.parse(rig.preferences.getString(scanPreferenceKeys.folderHashCache)!);
    expect(folderHashes[folder]).toMatch(/^[0-9a-f]{64}$/);
    // File fingerprints are grouped by folder and keyed by the path relative to it, so files of
    // the same name in different subfolders stay apart.
    const fileHashes = JSON.parse(rig.preferences.getString(scanPreferenceKeys.subFolderHashCache)!);
    expect(Object.keys(fileHashes[folder]).sort()).toEqual(['Season 2/ep02.mp4', 'ep01.mkv']);
    expect(Object.values(fileHashes[folder])).toEqual([expect.stringMatching(/^[0-9a-f]{16}$/), expect.stringMatching(/^[0-9a-f]{16}$/)]);
    expect(rig.preferences.getStrings(scanPreferenceKeys.scannedFolders)).toEqual([folder]);
  });

  // A record counts as the user's own only if it did not come from a scan and has real progress.
  // At 0.005 it is treated as barely started and becomes a scanned one; at 0.5 the flag is left as
  // it was.
  const existing: [name: string, progress: number, fromScan: boolean, expectFromScan: boolean][] = [
    ['a record being watched stays the user’s', 0.5, false, false],
    ['a record barely started comes back as scanned', 0.005, false, true],
    ['a scanned record stays scanned', 0.5, true, true],
  ];
  test.each(existing)('%s, keeping its progress, position and thumbnail', async (_, progress, fromScan, expectFromScan) => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const [file] = await rig.files(folder, ['ep01.mkv']);
    // Every field gets a value that differs from what a scan would write, so the comparison below
    // shows which ones survive.
    await rig.history.manager.addOrUpdateHistory(
      record(file, { watchProgress: progress, lastPosition: 60_000, duration: 1_400_000, thumbnailPath: '/thumbs/a.png', isFromScan: fromScan, videoHash: 'abc', episodeId: 1, animeId: 1 }),
    );
    rig.match('ep01.mkv', { animeId: 9, episodeId: 90001, animeTitle: '新番', episodeTitle: '第1话' });
    await rig.service.startDirectoryScan(folder);
    const item = await rig.history.manager.getHistoryItem(file);
    // The scan replaces the match (names and ids), resets videoHash to null and renews the watch
    // time. Progress, position, duration and thumbnail are the user's and must be carried over, or
    // a rescan would lose the place in the episode.
    expect(item?.toJson()).toMatchObject({
      animeName: '新番',
      episodeTitle: '第1话',
      animeId: 9,
      episodeId: 90001,
      watchProgress: progress,
      lastPosition: 60_000,
      duration: 1_400_000,
      thumbnailPath: '/thumbs/a.png',
      isFromScan: expectFromScan,
      videoHash: null,
      lastWatchTime: rig.now.toIso8601String(),
    });
  });

  test.each([
    ['an empty title gives the file name without its extension', '', 'EP 01'],
    ['a title of its own is kept', '番剧', '番剧'],
  ])('%s', async (_, title, expected) => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const [file] = await rig.files(folder, ['EP 01.mkv']);
    rig.match('EP 01.mkv', { animeTitle: title });
    await rig.service.startDirectoryScan(folder);
    expect((await rig.history.manager.getHistoryItem(file))?.animeName).toBe(expected);
  });

  // The extension is compared without regard to case, and only the last one counts, so
  // notes.mkv.txt is not a video.
  test.each([
    ['EP01.MKV', true],
    ['clip.MP4', true],
    ['EP01.avi', false],
    ['clip.mov', false],
    ['notes.mkv.txt', false],
  ])('%s is scanned: %s', async (name, scanned) => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const [file] = await rig.files(folder, [name]);
    // An answer is prepared even for names that should be ignored. A count of 0 then means the
    // scan did not ask, not that it had nothing to find.
    rig.match(name, {});
    await rig.service.startDirectoryScan(folder);
    expect(rig.matchRequests(name)).toBe(scanned ? 1 : 0);
    expect((await rig.history.manager.getHistoryItem(file)) !== null).toBe(scanned);
    expect(rig.service.scanMessage).toBe(scanned ? `扫描 ${folder} 完成。添加/更新 1 部番剧。` : `在 ${folder} 中没有找到 mp4 或 mkv 文件。`);
  });

  test('links are not followed, to a file or to a folder', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const outside = path.join(rig.media, 'Outside');
    const [target] = await rig.files(outside, ['away.mkv']);
    // Made by hand because the folder gets nothing but links, and the links need it to exist.
    await fs.mkdir(folder);
    await fs.symlink(target, path.join(folder, 'link.mkv'));
    await fs.symlink(outside, path.join(folder, 'linked folder'));
    // Both names are prepared: a followed folder link would ask for away.mkv, a followed file link
    // for link.mkv.
    rig.match('away.mkv', {});
    rig.match('link.mkv', {});
    await rig.service.startDirectoryScan(folder);
    expect(rig.service.scanMessage).toBe(`在 ${folder} 中没有找到 mp4 或 mkv 文件。`);
    expect([rig.matchRequests('away.mkv'), rig.matchRequests('link.mkv')]).toEqual([0, 0]);
  });

  test('an unchanged folder is not opened again; after clearing the fingerprints it is scanned in full', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['ep01.mkv']);
    rig.match('ep01.mkv', {});
    await rig.service.startDirectoryScan(folder);
    // Cleared so that the flag can show whether the second scan sets it; an unchanged folder must
    // leave it false.
    rig.service.resetJustFinishedScanning();
    await rig.service.startDirectoryScan(folder);
    expect(rig.service.scanMessage).toBe('智能扫描完成：文件夹 Show 没有变化，无需重新扫描。');
    // Progress still ends at 1, and the count stays at the one request of the first scan.
    expect([rig.service.scanProgress, rig.service.justFinishedScanning, rig.matchRequests('ep01.mkv')]).toEqual([1, false, 1]);

    await rig.service.clearAllFolderHashCache();
    expect(rig.service.scanMessage).toBe('已清理智能扫描缓存，下次扫描将检查所有文件夹。');
    expect(rig.preferences.getString(scanPreferenceKeys.folderHashCache)).toBe('{}');
    await rig.service.startDirectoryScan(folder);
    expect(rig.service.scanMessage).toBe(`扫描 ${folder} 完成。添加/更新 1 部番剧。`);
    // The second full scan asks again for a file it had already matched. Skipping matched files
    // belongs to rescanAllFolders, not to a single scan.
    expect([rig.service.justFinishedScanning, rig.matchRequests('ep01.mkv')]).toEqual([true, 2]);
  });

  test('files that are not identified are counted; an empty folder stores no fingerprint', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['ep01.mkv', 'ep02.mkv', 'ep03.mkv']);
    rig.match('ep01.mkv', {});
    // A match without an anime id is as good as none. Together with ep03.mkv, which has no answer
    // prepared, it makes the 2 failures in the message.
    rig.match('ep02.mkv', { animeId: null as never });
    await rig.service.startDirectoryScan(folder);
    expect(rig.service.scanMessage).toBe(`扫描 ${folder} 完成。添加/更新 1 部番剧。2 个文件处理失败。`);

    const empty = path.join(rig.media, 'Empty');
    await fs.mkdir(empty);
    await rig.service.startDirectoryScan(empty);
    expect([rig.service.scanMessage, rig.service.totalFilesFound]).toEqual([`在 ${empty} 中没有找到 mp4 或 mkv 文件。`, 0]);
    // Without a fingerprint the empty folder counts as changed next time, so files added later are
    // found. It still joins the list of scanned folders.
    expect(JSON.parse(rig.preferences.getString(scanPreferenceKeys.folderHashCache)!)).not.toHaveProperty(empty);
    expect(rig.service.scannedFolders).toEqual([folder, empty]);
  });

  test('a second scan while one runs only changes the message; removing the folder cancels the first', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const other = path.join(rig.media, 'Other');
    await rig.files(folder, ['ep01.mkv', 'ep02.mkv']);
    await rig.files(other, ['x.mkv']);
    // asked tells the test that the first match request has arrived; answer keeps that request
    // waiting until the test lets it go. Between the two the scan is certain to be running.
    const answer = deferred<void>();
    const asked = deferred<void>();
    rig.client.server.override('POST', '/api/v2/match', async () => {
      asked.resolve();
      await answer.promise;
      return ok({ isMatched: true, matches: [{ animeId: 1, episodeId: 10001, animeTitle: 'A', episodeTitle: 'B' }] });
    });
    // Not awaited, since it cannot finish before answer is resolved.
    const running = rig.service.startDirectoryScan(folder);
    await asked.promise;
    const before = { progress: rig.service.scanProgress, scanning: rig.service.isScanning };
    await rig.service.startDirectoryScan(other);
    // The refused call must leave the progress and the running flag of the first scan as they are,
    // and it must not add its folder to the list.
    expect([rig.service.scanMessage, rig.service.scanProgress, rig.service.isScanning]).toEqual(['已有扫描任务在进行中，请稍后。', before.progress, true]);
    await rig.service.rescanAllFolders();
    expect(rig.service.scanMessage).toBe('已有扫描任务在进行中，请稍后开始全面刷新。');

    // Has to come before the answer is released, so that the scan finds itself cancelled when it
    // resumes. Released first, it could go on to ep02.mkv.
    await rig.service.removeScannedFolder(folder);
    answer.resolve();
    await running;
    expect([rig.service.scanMessage, rig.service.isScanning]).toEqual([`扫描已取消: ${folder}`, false]);
    // The scan stops after the file in hand: the next one is not even asked about.
    expect(rig.matchRequests('ep02.mkv')).toBe(0);
    expect(rig.service.scannedFolders).toEqual([]);
  });
});

describe('what a scan leaves in memory', () => {
  test('the comments each identification brought are on disk but no longer in memory; comments held before stay held', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const files = await rig.files(folder, ['ep1.mkv', 'ep2.mkv', 'ep3.mkv']);
    for (const [i, file] of files.entries()) {
      // Ids run from 70001 to 70003, one for each file, and the comments are stored under the same
      // numbers as strings.
      rig.match(path.basename(file), { animeId: 7, episodeId: 70_001 + i });
      rig.client.data.comments.set(String(70_001 + i), [{ cid: i, p: '1.5,1,16777215,[x]1', m: `第${i + 1}集的弹幕` }]);
    }
    // An episode the user is watching while the scan runs.
    await rig.client.cache.saveDanmakuToCache('70002', 7, [{ time: 1, content: '正在看', type: 'scroll', color: 'rgb(255,255,255)', isMe: false }]);
    await rig.service.startDirectoryScan(folder);
    expect(rig.service.scanMessage).toContain('完成');
    // 70002 is also one of the scanned episodes, yet it stays because it was in memory before the
    // scan. The scan lets go only of what it brought in itself, 70001 and 70003.
    expect([...rig.client.cache._memoryCache.keys()]).toEqual(['70002']);
    // Writes to disk may still be under way when the scan has finished; reading earlier could miss
    // them.
    await Promise.all([...rig.client.cache.pending]);
    // 70001 is no longer in memory, so this answer has to come from the disk.
    expect(await rig.client.cache.getDanmakuFromCache('70001')).toEqual([expect.objectContaining({ content: '第1集的弹幕' })]);
  });
});

describe('the smart refresh', () => {
  test('three folders of which one changed: only that one is scanned', async () => {
    rig = await startScanRig();
    const folders = ['A', 'B', 'C'].map((name) => path.join(rig.media, name));
    for (const folder of folders) {
      await rig.files(folder, [`${path.basename(folder)}1.mkv`]);
      rig.match(`${path.basename(folder)}1.mkv`, {});
      await rig.service.startDirectoryScan(folder);
    }
    await rig.files(folders[1], ['B2.mkv']);
    rig.match('B2.mkv', {});
    // Recorded only from here on, so the messages of the three first scans do not mix with those
    // of the refresh.
    const states = recordStates(rig);
    await rig.service.rescanAllFolders();
    expect(rig.service.scanMessage).toBe('智能刷新完成：扫描了 1 个有变化的文件夹，跳过了 2 个无变化的文件夹。');
    expect(states.map((state) => state.message)).toContain('正在刷新有变化的文件夹: B (1/1)');
    expect(rig.matchRequests('B2.mkv')).toBe(1);
    // These single requests are from the first scans; the refresh added none.
    expect([rig.matchRequests('A1.mkv'), rig.matchRequests('C1.mkv')]).toEqual([1, 1]);

    // The first refresh stored a new fingerprint for B, so a second one finds nothing to do.
    await rig.service.rescanAllFolders();
    expect(rig.service.scanMessage).toBe('智能刷新完成：所有文件夹都没有变化，无需重新扫描。');
  });

  // The limit is inclusive: a matched file with progress up to 0.01 is skipped, and one above it
  // is matched again.
  test.each([
    ['matched at 0.01 is skipped', 0.01, 0],
    ['matched at 0.02 is matched again', 0.02, 1],
  ])('a file %s', async (_, progress, requests) => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    const [file] = await rig.files(folder, ['ep01.mkv']);
    rig.match('ep01.mkv', {});
    await rig.service.startDirectoryScan(folder);
    // Writes both ids, since a file counts as matched only with them, and sets the progress under
    // test.
    await rig.history.manager.addOrUpdateHistory(record(file, { animeId: 1, episodeId: 10001, watchProgress: progress }));
    // The new file is what makes the folder count as changed; without it the refresh would skip
    // the folder and ep01.mkv would not be looked at in either row.
    await rig.files(folder, ['ep02.mkv']);
    rig.match('ep02.mkv', {});
    const before = rig.matchRequests('ep01.mkv');
    await rig.service.rescanAllFolders();
    // The request made by the first scan is subtracted, so only the refresh is counted.
    expect(rig.matchRequests('ep01.mkv') - before).toBe(requests);
    expect(rig.matchRequests('ep02.mkv')).toBe(1);
    // The single scan found one file, the refresh adds the two it found.
    expect(rig.service.totalFilesFound).toBe(3);
  });

  test('removing the folder being refreshed cancels the refresh and stores no fingerprint for it', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['ep01.mkv']);
    rig.match('ep01.mkv', {});
    await rig.service.startDirectoryScan(folder);
    // Changes the folder, so that the refresh opens it and gets as far as a match request.
    await rig.files(folder, ['ep02.mkv']);
    const answer = deferred<void>();
    const asked = deferred<void>();
    rig.client.server.override('POST', '/api/v2/match', async () => {
      asked.resolve();
      await answer.promise;
      return ok({ isMatched: false, matches: [] });
    });
    const refreshing = rig.service.rescanAllFolders();
    await asked.promise;
    // Removed while the request is waiting, so the refresh meets the cancellation when it resumes.
    await rig.service.removeScannedFolder(folder);
    answer.resolve();
    await refreshing;
    expect(rig.service.scanMessage).toBe('刷新已取消。');
    // The removal deletes the stored fingerprints, and the cancelled refresh must not write them
    // back afterwards. An entry left here would make the folder look unchanged if it were added
    // again.
    expect(JSON.parse(rig.preferences.getString(scanPreferenceKeys.folderHashCache)!)).toEqual({});
    expect(JSON.parse(rig.preferences.getString(scanPreferenceKeys.subFolderHashCache)!)).toEqual({});
  });

  test('without folders it only says so', async () => {
    rig = await startScanRig();
    await rig.service.rescanAllFolders();
    // The completed flag is set even though there was nothing to do, so a page waiting for the end
    // of a refresh is told.
    expect([rig.service.scanMessage, rig.service.scanJustCompleted]).toEqual(['没有已添加的媒体文件夹可供刷新。', true]);
  });
});

describe('removing a folder', () => {
  test('removes the records under the folder only, not those of a folder whose name merely begins the same', async () => {
    rig = await startScanRig();
    // The name is a plain string prefix of the next one. A comparison without the path separator
    // would take Anime2's records along.
    const anime = path.join(rig.media, 'Anime');
    const anime2 = path.join(rig.media, 'Anime2');
    const [inside] = await rig.files(anime, ['ep01.mkv']);
    const [beside] = await rig.files(anime2, ['ep01x.mkv']);
    rig.match('ep01.mkv', {});
    rig.match('ep01x.mkv', { episodeId: 10002 });
    await rig.service.startDirectoryScan(anime);
    await rig.service.startDirectoryScan(anime2);
    await rig.service.removeScannedFolder(anime);
    expect(await rig.history.manager.getHistoryItem(inside)).toBeNull();
    expect(await rig.history.manager.getHistoryItem(beside)).not.toBeNull();
    expect(rig.service.scannedFolders).toEqual([anime2]);
    // Both fingerprint maps lose the removed folder and keep the other.
    expect(Object.keys(JSON.parse(rig.preferences.getString(scanPreferenceKeys.folderHashCache)!))).toEqual([anime2]);
    expect(Object.keys(JSON.parse(rig.preferences.getString(scanPreferenceKeys.subFolderHashCache)!))).toEqual([anime2]);
    expect(rig.service.scanMessage).toBe(`已从扫描列表移除文件夹: ${anime}`);

    // Removing a folder twice does no harm: the second call changes only the message.
    await rig.service.removeScannedFolder(anime);
    expect(rig.service.scanMessage).toBe(`文件夹 ${anime} 不在扫描列表中。`);
  });
});

describe('start-up change detection', () => {
  // Moves the modification time a minute ahead and leaves the content alone, so it shows that a
  // changed time is enough to count as modified.
  const touch = async (file: string) => {
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(file, later, later);
  };
  // An expected value of null means that no change may be reported. Files are compared by relative
  // path, so a rename appears as one deletion and one addition. A deleted folder has its own type
  // and lists no files.
  const cases: [name: string, change: (folder: string) => Promise<void>, expected: { type: string; new: number; deleted: number; modified: number } | null, description: string | null][] = [
    ['nothing changed', async () => {}, null, null],
    ['a touched file is modified', (folder) => touch(path.join(folder, 'a.mkv')), { type: 'modified', new: 0, deleted: 0, modified: 1 }, '修改1个文件'],
    ['a renamed file is one new and one deleted', (folder) => fs.rename(path.join(folder, 'a.mkv'), path.join(folder, 'b.mkv')), { type: 'modified', new: 1, deleted: 1, modified: 0 }, '新增1个文件，删除1个文件'],
    ['a deleted folder', (folder) => fs.rm(folder, { recursive: true }), { type: 'deleted', new: 0, deleted: 0, modified: 0 }, '文件夹已删除'],
    ['a file that is not a video changes nothing', (folder) => fs.writeFile(path.join(folder, 'notes.txt'), 'x'), null, null],
  ];
  test.each(cases)('%s', async (_, change, expected, description) => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['a.mkv', 'Sub/c.mp4']);
    rig.match('a.mkv', {});
    rig.match('c.mp4', {});
    await rig.service.startDirectoryScan(folder);
    // Happens between the scan and the restart, as it would while the host is not running.
    await change(folder);

    // Detection runs when a service starts, so the change becomes visible only on the new one.
    const service = await rig.restart();
    const changes = service.detectedChanges;
    if (expected === null) {
      expect(changes).toEqual([]);
      expect(service.getChangeDetectionSummary()).toBe('没有检测到文件夹变化');
      return;
    }
    expect(changes.map((c) => ({ type: c.changeType, new: c.newFiles.length, deleted: c.deletedFiles.length, modified: c.modifiedFiles.length }))).toEqual([expected]);
    expect([changes[0].displayName, changes[0].changeDescription]).toEqual(['Show', description]);
    expect(service.getChangeDetectionSummary()).toBe(expected.type === 'deleted' ? '检测到：1 个文件夹被删除' : '检测到：1 个文件夹有变化');

    // A change of files is reported at one start only, a deleted folder at every start.
    const again = await rig.restart();
    expect(again.detectedChanges.map((c) => c.changeType)).toEqual(expected.type === 'deleted' ? ['deleted'] : []);
    // The folder fingerprint was left as it was, so the next scan still opens a changed folder.
    if (expected.type === 'modified') expect(await again._hasFolderChanged(folder)).toBe(true);
  });

  test('a folder that was never scanned to the end lists all its files as new; clearing the list notifies', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['a.mkv', 'b.mp4', 'x/c.mkv']);
    // Puts the folder on the list without a scan, so there are no file fingerprints to compare
    // with and all three files count as new.
    await rig.preferences.setStrings(scanPreferenceKeys.scannedFolders, [folder]);
    const service = await rig.restart();
    // Sorted because the order of the files in the list is not part of what is checked.
    expect(service.detectedChanges.map((c) => [c.changeType, [...c.newFiles].sort()])).toEqual([['modified', ['a.mkv', 'b.mp4', 'x/c.mkv']]]);
    expect(service.detectedChanges[0].changeDescription).toBe('新增3个文件');
    let notified = 0;
    service.onDidChange(() => notified++);
    service.clearDetectedChanges();
    // One notification for the call, and the list is already empty when it returns.
    expect([service.detectedChanges, notified]).toEqual([[], 1]);
  });

  test('broken stored fingerprints leave empty maps, so the folder counts as changed', async () => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['a.mkv']);
    await rig.preferences.setStrings(scanPreferenceKeys.scannedFolders, [folder]);
    // Two kinds of damage: text that does not parse, and text that parses but is an array instead
    // of an object.
    await rig.preferences.setString(scanPreferenceKeys.folderHashCache, '{');
    await rig.preferences.setString(scanPreferenceKeys.subFolderHashCache, '[1]');
    const service = await rig.restart();
    // Damage leads to a scan too many, not to a folder that is wrongly skipped.
    expect(await service._hasFolderChanged(folder)).toBe(true);
    expect(rig.client.log.some((line) => line.includes('加载文件夹hash缓存失败: '))).toBe(true);
  });
});

describe('the access registry after a restart', () => {
  test('trusts the video files inside the scanned folders, by their real paths, and nothing beside them', async () => {
    rig = await startScanRig();
    const anime = path.join(rig.media, 'Anime');
    const [inside, nested] = await rig.files(anime, ['ep01.mkv', 'S2/ep02.mp4']);
    const [beside] = await rig.files(path.join(rig.media, 'Anime2'), ['ep01.mkv']);
    const [secret] = await rig.files(path.join(rig.media, 'Private'), ['secret.mkv']);
    const [notes] = await rig.files(anime, ['notes.txt']);
    // The link lies inside the scanned folder, but its real path is under Private, and the real
    // path decides.
    await fs.symlink(secret, path.join(anime, 'link.mkv'));
    // S2/ep02.mp4 gets no match, yet it is trusted below: access after a restart follows from the
    // folder and the file type, not from a record.
    rig.match('ep01.mkv', {});
    await rig.service.startDirectoryScan(anime);

    // An empty registry, so nothing registered during the scan can answer for the files; only the
    // stored folder list is left.
    const fresh = new MediaAccessRegistry();
    await rig.restart({ access: fresh });
    const cases: [string, boolean][] = [
      [inside, true],
      [nested, true],
      [path.join(anime, 'S2', '..', 'ep01.mkv'), true],
      [beside, false],
      [notes, false],
      [path.join(anime, 'link.mkv'), false],
      [path.join(anime, '..', 'Private', 'secret.mkv'), false],
    ];
    // The file is part of the compared pair so that a failure names it.
    for (const [file, allowed] of cases) expect([file, (await fresh.resolveAllowed(file)) !== null]).toEqual([file, allowed]);
  });
});

describe('paths the system will not resolve', () => {
  // Tests run as root, so no permission is ever refused to them: a link to
  // itself is the refusal the system still makes (ELOOP).
  const unreadable: [name: string, listed: 'missing' | 'loop' | null, asked: 'missing' | 'loop' | 'inside', allowed: boolean, logged: boolean][] = [
    ['a video file since deleted is not trusted, without a word', null, 'missing', false, false],
    ['a video file that is a link loop is not trusted, and says why', null, 'loop', false, true],
    ['a listed folder since deleted leaves the other folders trusted, without a word', 'missing', 'inside', true, false],
    ['a listed folder that is a link loop leaves the other folders trusted, and says why', 'loop', 'inside', true, true],
  ];
  // listed is the state of an extra folder on the stored list, asked is the file whose access is
  // requested. Something missing is an ordinary case and stays silent, while another refusal is
  // logged.
  test.each(unreadable)('%s', async (_, listed, asked, allowed, logged) => {
    rig = await startScanRig();
    const anime = path.join(rig.media, 'Anime');
    const [inside] = await rig.files(anime, ['ep01.mkv']);
    const loop = path.join(anime, 'loop.mkv');
    // The link points to itself, so resolving it fails with ELOOP. It exists in every row, but it
    // is resolved only when a row asks for it; otherwise the first row would find a log line.
    await fs.symlink(loop, loop);
    const folderLoop = path.join(rig.media, 'Loop');
    await fs.symlink(folderLoop, folderLoop);
    const listedFolder = listed === 'missing' ? path.join(rig.media, 'Gone') : listed === 'loop' ? folderLoop : null;
    // The unreadable folder comes first, so the check has to get past it.
    rig.preferences.setStrings(scanPreferenceKeys.scannedFolders, listedFolder === null ? [anime] : [listedFolder, anime]);
    const fresh = new MediaAccessRegistry();
    await rig.restart({ access: fresh });

    const file = asked === 'missing' ? path.join(anime, 'gone.mkv') : asked === 'loop' ? loop : inside;
    expect((await fresh.reasonFor(file)) !== null).toBe(allowed);
    // Matches the start of the line and the error code, so a log line about a missing path would
    // not count.
    expect(rig.client.log.some((line) => line.startsWith('[ScanService] 无法解析真实路径: ELOOP'))).toBe(logged);
  });
});

describe('answers after the stored state is written', () => {
  // Each step, whether the folder is scanned before it, and the in-memory change that comes just before its write.
  const steps: [name: string, key: string, scannedFirst: boolean, step: (r: ScanRig, folder: string) => Promise<void>, reached: (r: ScanRig, folder: string) => boolean][] = [
    ['a scan that adds a folder', scanPreferenceKeys.scannedFolders, false, (r, folder) => r.service.startDirectoryScan(folder), (r, folder) => r.service.scannedFolders.includes(folder)],
    ['the removal of a folder', scanPreferenceKeys.scannedFolders, true, (r, folder) => r.service.removeScannedFolder(folder), (r, folder) => !r.service.scannedFolders.includes(folder)],
    ['clearing the fingerprints', scanPreferenceKeys.folderHashCache, true, (r) => r.service.clearAllFolderHashCache(), (r) => r.service.scanMessage.startsWith('已清理智能扫描缓存')],
  ];
  // Shows that a step's promise settles only after its write. If it answered earlier, a host
  // stopped right then could lose a change the caller was told of.
  test.each(steps)('%s', async (_, key, scannedFirst, step, reached) => {
    rig = await startScanRig();
    const folder = path.join(rig.media, 'Show');
    await rig.files(folder, ['ep01.mkv']);
    rig.match('ep01.mkv', {});
    if (scannedFirst) await rig.service.startDirectoryScan(folder);
    const disk = deferred<void>();
    // Set after the preparing scan, whose own writes would otherwise wait for the same promise and
    // never finish.
    rig.preferences.heldWrites = disk.promise;
    // Marks where the step's writes begin, so that those of the preparing scan are not counted.
    const before = rig.preferences.writes.length;
    let answered = false;
    // Not awaited: the step has to stay open while its write is held.
    const done = step(rig, folder).then(() => (answered = true));
    // Waits for the change in memory, which comes just before the write. Checking answered earlier
    // would prove nothing, as the step might not have got that far.
    await expect.poll(() => reached(rig, folder)).toBe(true);
    // Give the step every chance to answer early: it may not while its write waits.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    disk.resolve();
    await done;
    // The key must be among the writes the step itself made; other keys may be written along with
    // it.
    expect(rig.preferences.writes.slice(before).map(([written]) => written)).toContain(key);
  });
});
