/*
 * Runs loadProviderHistory against a history database and files on disk, to pin down which records
 * it drops and deletes, which it keeps, and when it answers that nothing changed. Records are
 * inserted one after another and come back newest first, so the expected lists are mostly the
 * insertion order reversed. Tests that need a disk failure, or a count of what was asked, pass
 * their own stat or list; the others use the real file system. The second group feeds the revision
 * and invalid paths of one load into the next.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { historyItem, pathsOf, useHistoryStore } from '../../../tests/support/watch_history.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { loadProviderHistory } from './watch_history_loader.js';

const debugLines = captureDebugLines();

const store = useHistoryStore();

describe('loading the list for the page', () => {
  test('drops and deletes the records of deleted local files, and never tests stream paths', async () => {
    const present = path.join(store().dir, 'present.mkv');
    await fs.writeFile(present, '');
    // The four URLs name no file on disk, so they survive only if the loader never looks for them
    // there.
    const files = [present, path.join(store().dir, 'deleted.mkv'), 'emby://s/1', 'jellyfin://s/2', 'http://h/3.mp4', 'https://h/4.mp4'];
    for (const file of files) await store().database.insertOrUpdateWatchHistory(historyItem(file));
    // Only the lines of what follows.
    debugLines.length = 0;
    const loaded = await loadProviderHistory(store().database, []);
    expect(pathsOf(loaded.history)).toEqual([...files].reverse().filter((file) => !file.endsWith('deleted.mkv')));
    expect(loaded.invalidPaths).toEqual([path.join(store().dir, 'deleted.mkv')]);
    // Leaving a path out of the returned list would not prove its row is gone, so the database is
    // read again.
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
    // A stat that resolves means the file is present, so asking about this path by mistake would
    // show in the history as well as in the tested list.
    const loaded = await loadProviderHistory(store().database, ['/nowhere/known.mkv'], { stat: async (file) => tested.push(file) });
    expect(loaded).toEqual({ history: [], invalidPaths: [], revision: expect.any(String), unchanged: false });
    expect(tested).toEqual([]);
    // The row stays: a path passed in as known missing is left out of the answer, but this load
    // does not delete it.
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(['/nowhere/known.mkv']);
  });

  // Only "not found" means the video is gone; other failures to look keep the record.
  const errors: [string, (dir: string) => Promise<string>, boolean][] = [
    ['a missing file', async (dir) => path.join(dir, 'gone.mkv'), true],
    ['a file under a path that is now a file', async (dir) => {
      // Looking below a plain file fails with ENOTDIR, not ENOENT, and must count as gone too.
      await fs.writeFile(path.join(dir, 'plain'), '');
      return path.join(dir, 'plain', 'child.mkv');
    }, true],
    ['a link loop', async (dir) => {
      // Each link leads to the other, so following them fails with ELOOP. That does not say the
      // video is missing, and the record stays.
      await fs.symlink(path.join(dir, 'loop-b'), path.join(dir, 'loop-a'));
      await fs.symlink(path.join(dir, 'loop-a'), path.join(dir, 'loop-b'));
      return path.join(dir, 'loop-a');
    }, false],
    ['a link to a deleted file', async (dir) => {
      // The folder's listing shows the link's name though its target does not exist, so a listed
      // name alone must not keep a link's record.
      await fs.symlink(path.join(dir, 'deleted.mkv'), path.join(dir, 'dangling.mkv'));
      return path.join(dir, 'dangling.mkv');
    }, true],
    ['a link to a present file', async (dir) => {
      await fs.writeFile(path.join(dir, 'target.mkv'), '');
      await fs.symlink(path.join(dir, 'target.mkv'), path.join(dir, 'linked.mkv'));
      return path.join(dir, 'linked.mkv');
    }, false],
    ['a name too long to look up', async (dir) => path.join(dir, `${'長'.repeat(200)}.mkv`), false],
    ['a file named as a folder, with a slash after it', async (dir) => {
      await fs.writeFile(path.join(dir, 'plain.mkv'), '');
      // The listing holds plain.mkv, and path.basename drops the trailing slash, so a match by
      // base name would wrongly keep this record; the disk itself refuses the path, as the slash
      // asks for a folder.
      return `${path.join(dir, 'plain.mkv')}/`;
    }, true],
  ];
  // Alone the file is asked for; beside more records of its folder it is looked for in the folder's listing.
  const neighbours: [string, number][] = [
    ['alone', 0],
    ['beside three more', 3],
  ];
  // Seven cases in two settings make 14 tests, so asking for the file and searching the listing
  // must reach the same verdict.
  test.each(errors.flatMap(([name, make, dropped]) => neighbours.map(([where, count]) => [`${name}, ${where}`, make, dropped, count] as const)))(
    '%s',
    async (_, make, dropped, count) => {
      // This has to run before the neighbours are written: it may create the plain file that makes
      // writing them fail.
      const file = await make(store().dir);
      const others: string[] = [];
      for (let n = 0; n < count; n++) {
        const other = path.join(path.dirname(file), `other ${n}.mkv`);
        // Below a plain file no neighbour can be made: its record is dropped as well.
        if (await fs.writeFile(other, '').then(() => true, () => false)) others.push(other);
        await store().database.insertOrUpdateWatchHistory(historyItem(other));
      }
      // Inserted last, the file under test is the newest. With three neighbours a kept file gives:
      // file, other 2, other 1, other 0.
      await store().database.insertOrUpdateWatchHistory(historyItem(file));
      const kept = [...(dropped ? [] : [file]), ...[...others].reverse()];
      const loaded = await loadProviderHistory(store().database, []);
      expect(pathsOf(loaded.history)).toEqual(kept);
      expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(kept);
    },
  );

  test('files that share a folder are found in its listing; only the rest are asked for one by one', async () => {
    const folder = path.join(store().dir, 'Season 1');
    await fs.mkdir(folder);
    const episodes = Array.from({ length: 6 }, (_, n) => path.join(folder, `Episode ${n}.mkv`));
    for (const file of episodes) await fs.writeFile(file, '');
    // A record whose name differs from the file's only in case, as on a
    // folder that ignores case, is left to the disk to answer.
    const named = [...episodes, path.join(folder, 'EPISODE 0.MKV')];
    for (const file of named) await store().database.insertOrUpdateWatchHistory(historyItem(file));
    // The row remains while the file goes, so the listing has five of the seven recorded names.
    await fs.rm(episodes[2]);
    const asked: string[] = [];
    const stat = async (file: string) => {
      asked.push(file);
      await fs.access(file);
    };
    const loaded = await loadProviderHistory(store().database, [], { stat });
    // Sorted on both sides, because the order of asking is no part of the rule. The five listed
    // episodes never reach stat.
    expect(asked.sort()).toEqual([episodes[2], named[6]].sort());
    expect(loaded.invalidPaths.sort()).toEqual([episodes[2], named[6]].sort());
    expect(pathsOf(loaded.history)).toEqual([...named].reverse().filter((file) => !loaded.invalidPaths.includes(file)));
  });

  test('a folder that cannot be listed leaves each of its files to be asked for', async () => {
    const files = ['a.mkv', 'b.mkv', 'c.mkv'].map((name) => path.join(store().dir, name));
    for (const file of files) await store().database.insertOrUpdateWatchHistory(historyItem(file));
    // Only the first file exists. Were a failed listing taken for an empty folder, its record
    // would be lost with the other two.
    await fs.writeFile(files[0], '');
    const list = async () => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    };
    const loaded = await loadProviderHistory(store().database, [], { list });
    expect(pathsOf(loaded.history)).toEqual([files[0]]);
  });

  test('a permission error drops nothing', async () => {
    await store().database.insertOrUpdateWatchHistory(historyItem('/private/video.mkv'));
    // Root may read anything, so a real refusal cannot be set up everywhere: this one is made up.
    const refuse = async () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    const loaded = await loadProviderHistory(store().database, [], { stat: refuse });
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
      // The count rises before the wait and falls after it, so the peak passes 1 only if calls
      // overlap.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      // None of the 40 files is ever written, so this stub alone decides: indexes 0, 5, up to 35
      // are missing, which drops 8 and keeps 32.
      if (files.indexOf(file) % 5 === 0) throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    };
    const loaded = await loadProviderHistory(store().database, [], { stat });
    const gone = files.filter((_, n) => n % 5 === 0);
    expect(most).toBeGreaterThan(1);
    expect(pathsOf(loaded.history)).toEqual([...files].reverse().filter((file) => !gone.includes(file)));
    // The missing paths keep the newest-first order too, whichever answer arrives first.
    expect(loaded.invalidPaths).toEqual([...gone].reverse());
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(pathsOf(loaded.history));
  });
});

describe('loading again with the revision the page holds', () => {
  // A function, so that store().dir is read while a hook or test runs, not while the tests are
  // being collected.
  const files = () => ['1.mkv', '2.mkv', '3.mkv', '4.mkv'].map((name) => path.join(store().dir, name));

  beforeEach(async () => {
    for (const file of files()) {
      await fs.writeFile(file, '');
      await store().database.insertOrUpdateWatchHistory(historyItem(file));
    }
  });

  test('unchanged rows are not sent again, yet a file deleted since is dropped and deleted', async () => {
    const first = await loadProviderHistory(store().database, []);
    expect(first.unchanged).toBe(false);
    expect(pathsOf(first.history)).toEqual([...files()].reverse());
    await fs.rm(files()[1]);
    const second = await loadProviderHistory(store().database, first.invalidPaths, { knownRevision: first.revision });
    // An empty history with unchanged set means the page's rows still stand, less the invalid
    // paths. The revision is still the first one, although this load has just deleted a row.
    expect(second).toEqual({ history: [], invalidPaths: [files()[1]], revision: first.revision, unchanged: true });
    expect(pathsOf(await store().database.getAllWatchHistory())).not.toContain(files()[1]);
    // The deletion changed the rows: the next load sends them all.
    const third = await loadProviderHistory(store().database, second.invalidPaths, { knownRevision: second.revision });
    expect(third.unchanged).toBe(false);
    expect(pathsOf(third.history)).toEqual([files()[3], files()[2], files()[0]]);
  });

  test('rows written since the known revision are all sent', async () => {
    const first = await loadProviderHistory(store().database, []);
    await store().database.insertOrUpdateWatchHistory(historyItem(files()[0], { watchProgress: 0.75 }));
    const second = await loadProviderHistory(store().database, [], { knownRevision: first.revision });
    expect(second.unchanged).toBe(false);
    expect(second.revision).not.toBe(first.revision);
    // Writing a record again makes it the newest, so 1.mkv moves from last place to first.
    expect(pathsOf(second.history)).toEqual([files()[0], files()[3], files()[2], files()[1]]);
  });

  test('a revision of another opening of the file is not taken for this one', async () => {
    const first = await loadProviderHistory(store().database, []);
    const reopened = store().restart();
    // The same four rows and files are there, so only the reopening can make the old revision
    // unknown.
    const second = await loadProviderHistory(reopened.database, [], { knownRevision: first.revision });
    expect(second.unchanged).toBe(false);
    expect(second.history).toHaveLength(4);
  });
});
