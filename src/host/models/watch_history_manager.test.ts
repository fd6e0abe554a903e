/*
 * Drives a watch history manager against real files in a store directory and checks both what it
 * returns and what it leaves on disk. The tests prepare a history file, its backups or a database
 * first and only then call the manager, because its first use decides what gets loaded, repaired
 * or recovered. The JSON tests go from damaged text through start-up recovery to queued writes and
 * prefix removal; the last group puts a database in place of the file. Tests reach the manager,
 * paths and database through the store() accessor, and two of them replace the clock to control
 * time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  copyFixture,
  exists,
  historyItem,
  pathsOf,
  readJson,
  useHistoryStore,
} from '../../../tests/support/watch_history.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { fixJsonContent } from './watch_history_manager.js';

/**
 * One array shared by the whole file, so a test that counts messages has to empty it first.
 */
const debugLines = captureDebugLines();

const store = useHistoryStore();
// Two tests fake Date and the timeouts. Restoring them here rather than at the end of those tests
// also covers a failed assertion, which would otherwise leave a frozen clock for the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

/** A valid history text of exactly `size` bytes whose one record names `source`. */
function historyOfSize(size: number, source: string): string {
  // The fixed text is ASCII, so string length equals byte length. Head and tail take 38 characters
  // plus the source name: for "auto" that is 42, so a size of 50 leaves 8 filler characters. A
  // size below the fixed part makes repeat throw a RangeError.
  const head = `[{"filePath":"/from/${source}","animeName":"`;
  const tail = '"}]';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

describe('reading the history file', () => {
  // fixture → records kept (newest first), where the original text is kept: ".bak" before a
  // repair, renamed aside as ".damaged-<time>" when no repair mends it, or nowhere when it was readable
  const cases: [fixture: string, paths: string[], kept: '.bak' | 'aside' | null][] = [
    ['damaged_tail.json', ['/videos/a/02.mkv', '/videos/a/01.mkv'], '.bak'],
    ['bare_object.json', ['/videos/a/01.mkv'], '.bak'],
    ['stray_commas.json', ['/videos/a/02.mkv', '/videos/a/01.mkv'], '.bak'],
    ['unrepairable.json', [], 'aside'],
    ['mixed_elements.json', ['/m/no-title/02.mkv', '/m/whole-progress.mkv'], null],
  ];

  test.each(cases)('%s', async (fixture, paths, kept) => {
    await copyFixture(fixture, store().file);
    // The fixture has to be in place before this call, since reading, repairing and setting aside
    // happen during initialization.
    await store().manager.initialize();
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(paths);
    // Whatever it held, the file is a JSON array again.
    expect(Array.isArray(await readJson(store().file))).toBe(true);
    // Checked for every row, so a readable or unrepairable file must also leave no ".bak" behind.
    expect(await exists(`${store().file}.bak`)).toBe(kept === '.bak');
    const aside = (await fs.readdir(store().dir)).filter((name) => /^watch_history\.json\.damaged-\d+$/.test(name));
    expect(aside.length).toBe(kept === 'aside' ? 1 : 0);
    // The untouched fixture is the reference: the kept copy must match it character for character,
    // not merely parse to the same records.
    const original = await fs.readFile(path.join(import.meta.dirname, '../../../tests/fixtures/watch_history', fixture), 'utf8');
    if (kept === '.bak') expect(await fs.readFile(`${store().file}.bak`, 'utf8')).toBe(original);
    if (kept === 'aside') expect(await fs.readFile(path.join(store().dir, aside[0]), 'utf8')).toBe(original);
  });

  test('a record without a title shows its file name; a whole-number progress is still a progress', async () => {
    await copyFixture('mixed_elements.json', store().file);
    // The destructuring relies on newest-first order, which puts the untitled record ahead of the
    // one with the whole-number progress.
    const [untitled, whole] = await store().manager.getAllHistory();
    expect(untitled.animeName).toBe('02.mkv');
    expect(whole.watchProgress).toBe(1);
  });

  // Each row is a label, the input and the exact output. The results are compared as strings and
  // not parsed, so spacing and leftover commas count.
  const repairs: [string, string, string][] = [
    ['the damaged tail', '[{"a":1}]":null}]', '[{"a":1}]'],
    ['three commas in a row become two', '[1,,,2]', '[1,,2]'],
    ['a leading comma', '[,1]', '[1]'],
    ['a trailing comma', '[1,]', '[1]'],
    ['missing brackets', '{"a":1}', '[{"a":1}]'],
  ];
  test.each(repairs)('the text repair mends %s', (_, text, fixed) => {
    expect(fixJsonContent(text)).toBe(fixed);
  });
});

describe('start-up recovery from backups', () => {
  interface Case {
    /** The history file's text, or null when there is none. */
    current: string | null;
    /** Backups by suffix, oldest first (each gets a later modification time). */
    backups: [suffix: string, text: string][];
    /** The suffix whose text the file ends up with; '' for the file as it was. */
    recovered: string;
  }
  // The 50 and 51 byte rows isolate the minimum size: against a 2-byte "[]" both pass the 70 %
  // rule (50 × 0.7 = 35), so only the size limit tells them apart. In the two-timestamp row the
  // older 300-byte backup would qualify, but the newest has 120 bytes and 120 × 0.7 = 84 is under
  // 100, so nothing is recovered. The last row shows that "newest" means modification time:
  // ".bak.7" is written later than ".bak.8" and wins despite its lower number.
  const cases: [string, Case][] = [
    ['a file shrunk below 70 % of ".bak.auto" (150 × 0.7 > 100)', { current: historyOfSize(100, 'file'), backups: [['.bak.auto', historyOfSize(150, 'auto')]], recovered: '.bak.auto' }],
    ['a file not shrunk as far (140 × 0.7 < 100)', { current: historyOfSize(100, 'file'), backups: [['.bak.auto', historyOfSize(140, 'auto')]], recovered: '' }],
    ['a backup of only 50 bytes', { current: '[]', backups: [['.bak.auto', historyOfSize(50, 'auto')]], recovered: '' }],
    ['a backup of 51 bytes', { current: '[]', backups: [['.bak.auto', historyOfSize(51, 'auto')]], recovered: '.bak.auto' }],
    [
      'the newest timestamped backup, when ".bak.auto" does not qualify',
      { current: historyOfSize(100, 'file'), backups: [['.bak.auto', historyOfSize(140, 'auto')], ['.bak.1', historyOfSize(150, 'one')]], recovered: '.bak.1' },
    ],
    [
      'only the newest timestamped backup counts',
      { current: historyOfSize(100, 'file'), backups: [['.bak.1', historyOfSize(300, 'one')], ['.bak.2', historyOfSize(120, 'two')]], recovered: '' },
    ],
    ['a plain ".bak" beside an existing file', { current: historyOfSize(100, 'file'), backups: [['.bak', historyOfSize(300, 'bak')]], recovered: '' }],
    ['a missing file, from ".bak.auto" of any size', { current: null, backups: [['.bak', historyOfSize(300, 'bak')], ['.bak.auto', '[]']], recovered: '.bak.auto' }],
    ['a missing file, from ".bak"', { current: null, backups: [['.bak.9', historyOfSize(300, 'nine')], ['.bak', historyOfSize(60, 'bak')]], recovered: '.bak' }],
    ['a missing file, from the newest timestamped backup', { current: null, backups: [['.bak.8', historyOfSize(80, 'eight')], ['.bak.7', historyOfSize(70, 'seven')]], recovered: '.bak.7' }],
  ];

  test.each(cases)('%s', async (_, { current, backups, recovered }) => {
    if (current !== null) await fs.writeFile(store().file, current);
    // In seconds, as utimes expects. Starting 1000 seconds back and adding 10 per backup gives
    // distinct times that stay in the past; files written moments apart could otherwise be too
    // close to order.
    let time = Date.now() / 1000 - 1000;
    for (const [suffix, text] of backups) {
      await fs.writeFile(store().file + suffix, text);
      await fs.utimes(store().file + suffix, time, time);
      time += 10;
    }
    await store().manager.initialize();
    // The non-null assertion holds because every non-empty suffix in the table names a backup of
    // the same row.
    const expected = recovered === '' ? current : backups.find(([suffix]) => suffix === recovered)![1];
    expect(await fs.readFile(store().file, 'utf8')).toBe(expected);
  });

  test('a missing file with no backup starts an empty history', async () => {
    await store().manager.initialize();
    expect(await fs.readFile(store().file, 'utf8')).toBe('[]');
  });

  test('a damaged backup is repaired on the way in', async () => {
    // Only the backup exists, so the record can come from nowhere else, and its bare object must
    // be wrapped in an array before it loads.
    await copyFixture('bare_object.json', `${store().file}.bak.auto`);
    await store().manager.initialize();
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(['/videos/a/01.mkv']);
  });
});

describe('writing in JSON mode', () => {
  test('keeps the previous file as ".bak.auto" and writes compact text, newest first', async () => {
    const first = historyItem('/v/1.mkv');
    const second = historyItem('/v/2.mkv', { watchProgress: 1 });
    await store().manager.addOrUpdateHistory(first);
    // "[]" is too small to be worth a copy.
    expect(await exists(`${store().file}.bak.auto`)).toBe(false);
    const afterFirst = await fs.readFile(store().file, 'utf8');
    await store().manager.addOrUpdateHistory(second);
    // The copy is taken before the new text is written, so ".bak.auto" stays one write behind the
    // file.
    expect(await fs.readFile(`${store().file}.bak.auto`, 'utf8')).toBe(afterFirst);
    const text = await fs.readFile(store().file, 'utf8');
    expect(pathsOf(JSON.parse(text))).toEqual(['/v/2.mkv', '/v/1.mkv']);
    // Plain JSON.stringify would print 1 here; the written text keeps the decimal point. The comma
    // directly after it also shows that no whitespace is added.
    expect(text).toContain('"watchProgress":1.0,');
    // Updating an existing path replaces its record without a duplicate, and changing only the
    // progress does not move it to the front.
    await store().manager.addOrUpdateHistory(first.copyWith({ watchProgress: 0.75 }));
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(['/v/2.mkv', '/v/1.mkv']);
  });

  test('writers take their turns in the order they came, without waiting on a timer, and every record is kept', async () => {
    await store().manager.initialize();
    // Only the timeouts and Date are faked, so promises and file access still complete on their
    // own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const finished: string[] = [];
    const paths = ['/v/1.mkv', '/v/2.mkv', '/v/3.mkv'];
    // Nothing is awaited while the calls are issued, so all five operations are pending together
    // and must be queued by the manager.
    const writes = paths.map((filePath) => store().manager.addOrUpdateHistory(historyItem(filePath)).then(() => finished.push(filePath)));
    // Order shows in the result: run before the second write, the removal would miss that record;
    // run after the later re-add, it would delete the "again" record.
    const removal = store().manager.removeItemsByPathPrefix('/v/2').then(() => finished.push('removed /v/2'));
    const afterRemoval = store().manager.addOrUpdateHistory(historyItem('/v/2.mkv', { animeName: 'again' })).then(() => finished.push('/v/2.mkv again'));
    // No timer is advanced: a writer that polled would never finish.
    await Promise.all([...writes, removal, afterRemoval]);
    expect(finished).toEqual([...paths, 'removed /v/2', '/v/2.mkv again']);
    const onDisk = (await readJson(store().file)) as Array<{ filePath: string; animeName: string }>;
    expect(onDisk.map((item) => `${item.filePath} ${item.animeName}`).sort()).toEqual(['/v/1.mkv 1.mkv', '/v/2.mkv again', '/v/3.mkv 3.mkv']);
  });

  test('rereads the file only once three whole seconds have passed since the last write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await store().manager.addOrUpdateHistory(historyItem('/v/mine.mkv'));
    // Changes the file behind the manager's back, so the path returned tells whether the answer
    // came from memory or from disk.
    await fs.writeFile(store().file, historyOfSize(80, 'other'));
    // The faked clock moves only when advanced: 2900 ms counts as two whole seconds and the cached
    // record is served, while the next 100 ms reach 3000 and trigger the reread.
    vi.advanceTimersByTime(2900);
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(['/v/mine.mkv']);
    vi.advanceTimersByTime(100);
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(['/from/other']);
  });

  test('a reader never sees a partly written file', async () => {
    // Forty records with 2000-character names make the file over 80,000 characters, giving a read
    // more chance to overlap a write.
    for (let i = 0; i < 40; i++) await store().manager.addOrUpdateHistory(historyItem(`/v/seed-${i}.mkv`, { animeName: 'x'.repeat(2000) }));
    let writing = true;
    let reads = 0;
    // Starts at once and loops beside the writes below. A failed parse rejects this promise and
    // surfaces where it is awaited.
    const reader = (async () => {
      while (writing) {
        const text = await fs.readFile(store().file, 'utf8');
        expect(() => JSON.parse(text)).not.toThrow();
        reads++;
      }
    })();
    for (let i = 0; i < 25; i++) await store().manager.addOrUpdateHistory(historyItem(`/v/${i}.mkv`));
    // Must be cleared before the await, or the reader would never leave its loop.
    writing = false;
    await reader;
    // Guards against passing without a single completed read.
    expect(reads).toBeGreaterThan(0);
  });
});

describe('removing by path prefix in JSON mode', () => {
  test('compares the prefix as text, so a sibling folder with the same start goes too', async () => {
    // The fourth path differs only in the capital V and must survive, which pins the comparison as
    // case-sensitive.
    for (const file of ['/videos/a/1.mkv', '/videos/ab/2.mkv', '/videos/b/3.mkv', '/Videos/a/4.mkv']) await store().manager.addOrUpdateHistory(historyItem(file));
    const autoBefore = await fs.readFile(`${store().file}.bak.auto`, 'utf8');
    expect(pathsOf(await store().manager.getItemsByPathPrefix('/videos/a')).sort()).toEqual(['/videos/a/1.mkv', '/videos/ab/2.mkv']);
    await store().manager.removeItemsByPathPrefix('/videos/a');
    expect(pathsOf((await readJson(store().file)) as never).sort()).toEqual(['/Videos/a/4.mkv', '/videos/b/3.mkv']);
    // No copy is made before a removal.
    expect(await fs.readFile(`${store().file}.bak.auto`, 'utf8')).toBe(autoBefore);
  });

  test('a removal that shrinks the file below 70 % of ".bak.auto" is undone at the next start', async () => {
    // The order matters: ".bak.auto" lags one write, so after the fourth add it holds the three
    // "/gone/" records and not "/kept/4.mkv".
    for (const file of ['/gone/1.mkv', '/gone/2.mkv', '/gone/3.mkv', '/kept/4.mkv']) await store().manager.addOrUpdateHistory(historyItem(file));
    await store().manager.removeItemsByPathPrefix('/gone/');
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(['/kept/4.mkv']);
    const restarted = store().restart();
    // One record is left against three in the backup, and 3 × 0.7 = 2.1 exceeds 1, so start-up
    // restores the backup. "/kept/4.mkv" disappears with it, having never been in that copy.
    expect(pathsOf(await restarted.manager.getAllHistory()).sort()).toEqual(['/gone/1.mkv', '/gone/2.mkv', '/gone/3.mkv']);
  });
});

describe('database mode', () => {
  test('starts when "watch_history.db" exists, and reads and writes only the database', async () => {
    // Inserting directly creates the database before the manager first looks for it.
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/in-db.mkv', { animeId: 5, episodeId: 50 }));
    // Emptied in place, because the captured lines live in this one array.
    debugLines.length = 0;
    // Two overlapping calls must share one start-up; the preload message is expected exactly once
    // below.
    await Promise.all([store().manager.initialize(), store().manager.initialize()]);
    expect(store().manager.isMigratedToDatabase).toBe(true);
    expect(debugLines).toContain('检测到已迁移到数据库，WatchHistoryManager将只从数据库加载数据');
    expect(debugLines.filter((line) => line === '从数据库预加载了 1 条历史记录到缓存')).toHaveLength(1);

    await store().manager.addOrUpdateHistory(historyItem('/v/a/1.mkv', { animeId: 5 }));
    await store().manager.addOrUpdateHistory(historyItem('/v/ab/2.mkv'));
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(['/v/ab/2.mkv', '/v/a/1.mkv', '/v/in-db.mkv']);
    expect((await store().manager.getHistoryItem('/v/in-db.mkv'))?.episodeId).toBe(50);
    expect((await store().manager.getHistoryItemByEpisode(5, 50))?.filePath).toBe('/v/in-db.mkv');
    expect(pathsOf(await store().manager.getAllItemsForAnime(5))).toEqual(['/v/a/1.mkv', '/v/in-db.mkv']);

    // The textual prefix rule applies here too: "/v/a" also removes "/v/ab/2.mkv".
    await store().manager.removeItemsByPathPrefix('/v/a');
    expect(pathsOf(await store().manager.getAllHistory())).toEqual(['/v/in-db.mkv']);
    expect(await exists(store().file)).toBe(false);
  });

  test('a write the database could not store fails, and the cache does not claim it', async () => {
    // Each name takes 1500 bytes in UTF-8, about 30,000 in total, so the records reach far beyond
    // the 4096 bytes that survive the cut.
    for (let i = 0; i < 20; i++) await store().database.insertOrUpdateWatchHistory(historyItem(`/v/long/${i}.mkv`, { animeName: '长'.repeat(500) }));
    await store().manager.initialize();
    // Every page into the file itself, out of the write-ahead log, then the file cut
    // under the open connection, as a full disk or another hand would; the
    // connection's cached pages go too, so the next write reads the cut file.
    const db = await store().database.database;
    db.pragma('wal_checkpoint(TRUNCATE)');
    await fs.truncate(path.join(store().dir, 'watch_history.db'), 4096);
    db.pragma('shrink_memory');
    // The write has to reject with SQLite's own error instead of resolving as if the record were
    // stored.
    await expect(store().manager.addOrUpdateHistory(historyItem('/v/lost.mkv'))).rejects.toThrow('malformed');
    expect(await store().manager.getHistoryItem('/v/lost.mkv')).toBeNull();
  });
});
