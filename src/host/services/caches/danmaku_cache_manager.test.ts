/*
 * Drives the cache through real files in a temporary storage folder, with a clock the tests move
 * by hand. Each call of `manager()` builds an instance with an empty memory mirror, so a save on
 * one and a read on another must go through the disk; a test about the mirror keeps a single
 * instance instead. Folder and clock are set anew before each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DanmakuCacheManager } from './danmaku_cache_manager.js';

const hour = 3600 * 1000;
const day = 24 * hour;

describe('DanmakuCacheManager', () => {
  let root: string;
  let dir: string;
  let now: number;
  // Both functions read `dir` and `now` when called, so a test may change either after the manager
  // is built.
  const manager = () => new DanmakuCacheManager({ storageDirectory: async () => dir, now: () => now });
  const file = (id: string) => path.join(dir, `danmaku_cache_${id}.json`);
  const comments = [{ time: 1, content: 'a', type: 'scroll', color: 'rgb(255,255,255)', isMe: false }];

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-danmaku-cache-'));
    dir = path.join(root, 'storage');
    await fs.mkdir(dir);
    now = 1_700_000_000_000;
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  test('a save writes the entry file, members in order, and a fresh manager reads it back', async () => {
    await manager().saveDanmakuToCache('179810001', 17981, comments);
    const text = await fs.readFile(file('179810001'), 'utf8');
    // The order matters to the sweep: its pattern for the head of a file expects these members in
    // this sequence, and any other file is read whole.
    expect(Object.keys(JSON.parse(text))).toEqual(['timestamp', 'animeId', 'comments']);
    expect(await manager().getDanmakuFromCache('179810001')).toEqual(comments);
    expect(await fs.readdir(dir)).toEqual(['danmaku_cache_179810001.json']);
  });

  // Lifetime: 7 days up to anime 18342, 2 hours above; valid while younger, swept only when older.
  const lifetimes: [name: string, animeId: number, age: number, readable: boolean, swept: boolean][] = [
    ['anime 18342 after 6 days', 18342, 6 * day, true, false],
    ['anime 18342 at exactly 7 days', 18342, 7 * day, false, false],
    ['anime 18342 just past 7 days', 18342, 7 * day + 1, false, true],
    ['anime 18343 after 1 hour', 18343, hour, true, false],
    ['anime 18343 at exactly 2 hours', 18343, 2 * hour, false, false],
    ['anime 18343 after 3 hours', 18343, 3 * hour, false, true],
  ];
  // A file is fresh while its age is below the lifetime and expired only above it. At exactly
  // 7,200,000 ms anime 18343 is therefore neither: reads refuse it, but the sweep leaves it.
  test.each(lifetimes)('%s', async (_, animeId, age, readable, swept) => {
    await manager().saveDanmakuToCache('1', animeId, comments);
    now += age;
    // From memory and from the file alike.
    const warm = manager();
    // When the entry is readable this call loads the file into the mirror, and the next check is
    // answered from there.
    expect(await warm.getDanmakuFromCache('1')).toEqual(readable ? comments : null);
    expect(await warm.isCacheValid('1')).toBe(readable);
    await manager().clearExpiredCache();
    // True stands for a file that is gone: a successful stat maps to false, a failed one to true.
    expect(await fs.stat(file('1')).then(() => false, () => true)).toBe(swept);
  });

  test('a memory entry that has expired is dropped, and the file of the same age is not read as valid', async () => {
    const cache = manager();
    await cache.saveDanmakuToCache('2', 20000, comments);
    now += 3 * hour;
    expect(await cache.getDanmakuFromCache('2')).toBeNull();
    // The read drops the held entry, then turns to the file, which is just as old and so is not
    // put back into the mirror.
    expect(cache._memoryCache.has('2')).toBe(false);
  });

  const broken: [name: string, content: string][] = [
    ['a text timestamp', JSON.stringify({ timestamp: '1700000000000', animeId: 1, comments: [] })],
    ['a fractional anime id', JSON.stringify({ timestamp: 1_700_000_000_000, animeId: 1.5, comments: [] })],
    ['no JSON at all', '{"timestamp": 17'],
  ];
  // The first two parse but fail the whole-number checks, while the cut-off text makes the parser
  // throw. The sweep counts both outcomes as expired.
  test.each(broken)('a file with %s reads as absent and is swept', async (_, content) => {
    await fs.writeFile(file('3'), content);
    expect(await manager().getDanmakuFromCache('3')).toBeNull();
    await manager().clearExpiredCache();
    expect(await fs.readdir(dir)).toEqual([]);
  });

  // The time and anime id pass, so the entry counts as valid and enters the mirror; only the list
  // check on the way out turns it into null.
  test('a valid file whose comments are not a list reads as absent', async () => {
    await fs.writeFile(file('4'), JSON.stringify({ timestamp: now, animeId: 1, comments: {} }));
    expect(await manager().getDanmakuFromCache('4')).toBeNull();
  });

  test('the sweep leaves other files alone, also in a folder whose own name holds the prefix', async () => {
    dir = path.join(root, 'danmaku_cache_store');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'watch_history.json'), '[]');
    // A directory carrying the prefix passes the name test and is spared only because it is not a
    // regular file.
    await fs.mkdir(path.join(dir, 'danmaku_cache_folder'));
    await manager().clearExpiredCache();
    expect((await fs.readdir(dir)).sort()).toEqual(['danmaku_cache_folder', 'watch_history.json']);
  });

  // A save fills the mirror before it looks at the id, so the same instance can serve the
  // comments, while a new one has neither memory nor file to go by.
  test.each(['../escape', '12/34', '1a', ' 12', ''])('the id %j never touches the file system; the memory mirror still serves it', async (id) => {
    const cache = manager();
    await expect(cache._getCacheFilePath(id)).rejects.toThrow();
    await cache.saveDanmakuToCache(id, 1, comments);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await fs.readdir(root)).toEqual(['storage']);
    expect(await cache.getDanmakuFromCache(id)).toEqual(comments);
    expect(await manager().isCacheValid(id)).toBe(false);
  });

  test('a save replaces the file whole, never rewriting it in place', async () => {
    // A second name for the old file keeps seeing the old content whole: the new one arrives by rename.
    await manager().saveDanmakuToCache('5', 1, comments);
    const before = await fs.readFile(file('5'), 'utf8');
    // A hard link shares the file's content, so writing in place would change what "old" shows
    // too.
    await fs.link(file('5'), path.join(dir, 'old'));
    await manager().saveDanmakuToCache('5', 1, [...comments, ...comments]);
    expect(await fs.readFile(path.join(dir, 'old'), 'utf8')).toBe(before);
    expect(JSON.parse(await fs.readFile(file('5'), 'utf8')).comments).toHaveLength(2);
  });
});
