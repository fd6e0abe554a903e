import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { historyItem, pathsOf, useHistoryStore } from '../../../tests/support/watch_history.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { loadProviderHistory } from './watch_history_loader.js';

const debugLines = captureDebugLines();

const store = useHistoryStore();

describe('loading the list for the page', () => {
  test('drops and deletes the records of deleted local files, and never tests stream paths', async () => {
    const present = path.join(store().dir, 'present.mkv');
    await fs.writeFile(present, '');
    const files = [present, path.join(store().dir, 'deleted.mkv'), 'emby://s/1', 'jellyfin://s/2', 'http://h/3.mp4', 'https://h/4.mp4'];
    for (const file of files) await store().database.insertOrUpdateWatchHistory(historyItem(file));
    // Only the lines of what follows.
    debugLines.length = 0;
    const loaded = await loadProviderHistory(store().database, []);
    expect(pathsOf(loaded.history)).toEqual([...files].reverse().filter((file) => !file.endsWith('deleted.mkv')));
    expect(loaded.invalidPaths).toEqual([path.join(store().dir, 'deleted.mkv')]);
    expect(pathsOf(await store().database.getAllWatchHistory())).not.toContain(path.join(store().dir, 'deleted.mkv'));
    expect(debugLines).toEqual(
      expect.arrayContaining([
        `跳过无效文件: ${path.join(store().dir, 'deleted.mkv')}`,
        '跳过流媒体协议URL的文件验证: emby://s/1',
        '跳过流媒体协议URL的文件验证: jellyfin://s/2',
        '跳过流媒体URL的文件验证: https://h/4.mp4',
      ]),
    );
  });

  test('leaves out a path already found missing without testing or deleting it again', async () => {
    await store().database.insertOrUpdateWatchHistory(historyItem('/nowhere/known.mkv'));
    const tested: string[] = [];
    const loaded = await loadProviderHistory(store().database, ['/nowhere/known.mkv'], async (file) => tested.push(file));
    expect(loaded).toEqual({ history: [], invalidPaths: [], revision: expect.any(String) });
    expect(tested).toEqual([]);
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(['/nowhere/known.mkv']);
  });

  // Only "not found" means the video is gone; other failures to look keep the record.
  const errors: [string, (dir: string) => Promise<string>, boolean][] = [
    ['a missing file', async (dir) => path.join(dir, 'gone.mkv'), true],
    ['a file under a path that is now a file', async (dir) => {
      await fs.writeFile(path.join(dir, 'plain'), '');
      return path.join(dir, 'plain', 'child.mkv');
    }, true],
    ['a link loop', async (dir) => {
      await fs.symlink(path.join(dir, 'loop-b'), path.join(dir, 'loop-a'));
      await fs.symlink(path.join(dir, 'loop-a'), path.join(dir, 'loop-b'));
      return path.join(dir, 'loop-a');
    }, false],
    ['a link to a deleted file', async (dir) => {
      await fs.symlink(path.join(dir, 'deleted.mkv'), path.join(dir, 'dangling.mkv'));
      return path.join(dir, 'dangling.mkv');
    }, true],
    ['a link to a present file', async (dir) => {
      await fs.writeFile(path.join(dir, 'target.mkv'), '');
      await fs.symlink(path.join(dir, 'target.mkv'), path.join(dir, 'linked.mkv'));
      return path.join(dir, 'linked.mkv');
    }, false],
    ['a name too long to look up', async (dir) => path.join(dir, `${'長'.repeat(200)}.mkv`), false],
  ];
  test.each(errors)('%s', async (_, make, dropped) => {
    const file = await make(store().dir);
    await store().database.insertOrUpdateWatchHistory(historyItem(file));
    const loaded = await loadProviderHistory(store().database, []);
    expect(pathsOf(loaded.history)).toEqual(dropped ? [] : [file]);
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(dropped ? [] : [file]);
  });

  test('a permission error drops nothing', async () => {
    await store().database.insertOrUpdateWatchHistory(historyItem('/private/video.mkv'));
    // Root may read anything, so a real refusal cannot be set up everywhere: this one is made up.
    const refuse = async () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    const loaded = await loadProviderHistory(store().database, [], refuse);
    expect(pathsOf(loaded.history)).toEqual(['/private/video.mkv']);
    expect(loaded.invalidPaths).toEqual([]);
  });

  test('asks the disk about many files at once and keeps the newest-first order', async () => {
    const files = Array.from({ length: 40 }, (_, n) => path.join(store().dir, `episode ${n}.mkv`));
    for (const file of files) await store().database.insertOrUpdateWatchHistory(historyItem(file));
    let running = 0;
    let most = 0;
    // Every fifth file is gone; each answer takes a turn of the loop, as a disk's would.
    const stat = async (file: string) => {
      most = Math.max(most, ++running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      if (files.indexOf(file) % 5 === 0) throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    };
    const loaded = await loadProviderHistory(store().database, [], stat);
    const gone = files.filter((_, n) => n % 5 === 0);
    expect(most).toBeGreaterThan(1);
    expect(pathsOf(loaded.history)).toEqual([...files].reverse().filter((file) => !gone.includes(file)));
    expect(loaded.invalidPaths).toEqual([...gone].reverse());
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(pathsOf(loaded.history));
  });
});

