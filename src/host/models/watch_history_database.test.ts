/*
 * Runs the SQLite watch history against a real database file: its schema, how rows are read back,
 * deletion by prefix, the fallback when a replace is refused, and the one-time move from the JSON
 * file. Writes and reads go through the database and its manager, while the raw connection serves
 * to inspect the table, plant odd values and install triggers that refuse writes. Row counts
 * assume that a test begins with an empty store. The captured debug lines are one shared array,
 * emptied in place just before a step whose own output matters.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  copyFixture,
  exists,
  historyItem,
  pathsOf,
  useHistoryStore,
} from '../../../tests/support/watch_history.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { DateTime } from '../../common/utils/date_time.js';

const debugLines = captureDebugLines();

const store = useHistoryStore();

describe('the table', () => {
  test('has its columns in order, three indexes and version 1', async () => {
    // Awaiting the getter opens the file and, when it is new, creates the table in it.
    const db = await store().database.database;
    // NOTNULL is an SQL operator in SQLite, so the column of that name has to be quoted. The
    // primary key reports 0 because it is declared without NOT NULL.
    const columns = db.prepare("SELECT name, type, \"notnull\" AS required FROM pragma_table_info('watch_history')").all();
    expect(columns).toEqual([
      { name: 'id', type: 'INTEGER', required: 0 },
      { name: 'file_path', type: 'TEXT', required: 1 },
      { name: 'anime_name', type: 'TEXT', required: 1 },
      { name: 'episode_title', type: 'TEXT', required: 0 },
      { name: 'episode_id', type: 'INTEGER', required: 0 },
      { name: 'anime_id', type: 'INTEGER', required: 0 },
      { name: 'watch_progress', type: 'REAL', required: 1 },
      { name: 'last_position', type: 'INTEGER', required: 1 },
      { name: 'duration', type: 'INTEGER', required: 1 },
      { name: 'last_watch_time', type: 'TEXT', required: 1 },
      { name: 'thumbnail_path', type: 'TEXT', required: 0 },
      { name: 'is_from_scan', type: 'INTEGER', required: 1 },
    ]);
    // The index SQLite makes by itself for the UNIQUE path has no SQL text, so the filter leaves
    // it out. Ordering by rowid gives the order of creation.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid").pluck().all();
    expect(indexes).toEqual(['idx_file_path', 'idx_anime_id', 'idx_last_watch_time']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(await exists(path.join(store().dir, 'watch_history.db'))).toBe(true);
  });

  test('writing a path twice leaves one row, with a new id', async () => {
    const db = await store().database.database;
    // Fetches every id rather than one, so a duplicate row would show up as a second element.
    const idOf = () => db.prepare('SELECT id FROM watch_history WHERE file_path = ?').pluck().all('/v/1.mkv');
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv'));
    const [first] = idOf();
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv', { watchProgress: 0.9 }));
    const ids = idOf();
    expect(ids).toHaveLength(1);
    // INSERT OR REPLACE deletes the conflicting row and inserts another, and AUTOINCREMENT does
    // not hand out a used id again. Code that keeps a row id across writes would therefore lose
    // its row.
    expect(ids[0]).not.toBe(first);
    expect((await store().database.getHistoryByFilePath('/v/1.mkv'))?.watchProgress).toBe(0.9);
  });

  test('reads a record back as written, without its video hash', async () => {
    const item = historyItem('/v/它.mkv', { episodeTitle: '第1话', episodeId: 3, animeId: 4, thumbnailPath: '/t.png', isFromScan: true, videoHash: 'abc', watchProgress: 1 });
    await store().database.insertOrUpdateWatchHistory(item);
    const back = await store().database.getHistoryByFilePath('/v/它.mkv');
    // The table has no column for the hash, so null is the one difference a round trip may make.
    expect(back?.toJson()).toEqual({ ...item.toJson(), videoHash: null });
  });

  // Raw column values → whether the row reads (and what it reads as), or fails the whole query.
  const rows: [string, Record<string, unknown>, 'fails' | Record<string, unknown>][] = [
    ['is_from_scan 2', { is_from_scan: 2 }, { isFromScan: false }],
    ['is_from_scan 1', { is_from_scan: 1 }, { isFromScan: true }],
    ['an integral progress', { watch_progress: 1 }, { watchProgress: 1 }],
    ['a fractional position', { last_position: 1.5 }, 'fails'],
    ['a text duration', { duration: 'long' }, 'fails'],
    ['a time that is not ISO-8601', { last_watch_time: 'yesterday' }, 'fails'],
  ];
  // Each case spoils or varies one column of a row that otherwise reads well. SQLite keeps 1.5 and
  // "long" as they are even in an INTEGER column, so the check has to happen when the row is
  // mapped.
  test.each(rows)('a row with %s', async (_, values, expected) => {
    const db = await store().database.database;
    // The case's values are spread last so that they override the defaults. The columns left out
    // here allow NULL.
    const row = { file_path: '/v/raw.mkv', anime_name: 'raw', watch_progress: 0.5, last_position: 0, duration: 0, last_watch_time: '2024-05-01T10:00:00.000', is_from_scan: 0, ...values };
    const names = Object.keys(row);
    // A direct insert is needed because the store's own write would turn isFromScan into 0 or 1
    // and format the time itself.
    db.prepare(`INSERT INTO watch_history (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(Object.values(row));
    // Only the lines of what follows.
    debugLines.length = 0;
    const all = await store().database.getAllWatchHistory();
    if (expected === 'fails') {
      // One unreadable row empties the whole list: the mapping throws inside the query's try
      // block, which logs the failure and returns no records.
      expect(all).toEqual([]);
      expect(debugLines.some((line) => line.startsWith('获取所有观看历史失败: '))).toBe(true);
    } else {
      expect(all[0]).toMatchObject(expected);
    }
  });

  test('episodes of an anime leave out rows without an episode id and come by episode id', async () => {
    // Written in the order 3, none, 1, 2, so neither insertion order nor its reverse could pass
    // for sorting by episode id.
    for (const [file, episodeId] of [['/e/3', 3], ['/e/none', null], ['/e/1', 1], ['/e/2', 2]] as const) {
      await store().database.insertOrUpdateWatchHistory(historyItem(file, { animeId: 9, episodeId }));
    }
    // Shares episode id 1 with "/e/1", so a query that ignored the anime id would return this row
    // too.
    await store().database.insertOrUpdateWatchHistory(historyItem('/other', { animeId: 8, episodeId: 1 }));
    expect(pathsOf(await store().database.getHistoryByAnimeId(9))).toEqual(['/e/1', '/e/2', '/e/3']);
    expect((await store().database.getHistoryByEpisode(9, 2))?.filePath).toBe('/e/2');
    expect(await store().database.getHistoryByEpisode(9, 7)).toBeNull();
  });
});

describe('deleting by path prefix', () => {
  // The names differ just where a LIKE pattern would go wrong. Read as a pattern, "/v/a%b"
  // followed by "%" would match all six paths; as an exact prefix it matches two, "/v/a%b/3.mkv"
  // and "/v/a%bc/4.mkv".
  const files = ['/v/a_b/1.mkv', '/v/axb/2.mkv', '/v/a%b/3.mkv', '/v/a%bc/4.mkv', '/v/aXXb/5.mkv', '/V/A_B/6.mkv'];
  // prefix → what is left
  const cases: [string, string[]][] = [
    ['/v/a_b/', ['/v/axb/2.mkv', '/v/a%b/3.mkv', '/v/a%bc/4.mkv', '/v/aXXb/5.mkv', '/V/A_B/6.mkv']],
    ['/v/a%b', ['/v/a_b/1.mkv', '/v/axb/2.mkv', '/v/aXXb/5.mkv', '/V/A_B/6.mkv']],
    ['/v/A_B/', files],
    ['/v/a', ['/V/A_B/6.mkv']],
  ];

  test.each(cases)('%s', async (prefix, left) => {
    for (const file of files) await store().database.insertOrUpdateWatchHistory(historyItem(file));
    const removed = await store().database.deleteHistoryByPathPrefix(prefix);
    // The count comes from the lengths: "/v/a" leaves 1 of 6 paths, so 5 must be reported as
    // removed.
    expect(removed).toBe(files.length - left.length);
    // The expected list is copied before sorting because sort works in place, and in the "/v/A_B/"
    // case it is the shared `files` array itself.
    expect(pathsOf(await store().database.getAllWatchHistory()).sort()).toEqual([...left].sort());
    // The same rows the JSON store's own prefix test selects.
    expect(files.filter((file) => !file.startsWith(prefix)).sort()).toEqual([...left].sort());
  });
});

describe('the update fallback', () => {
  // A trigger that refuses inserts makes the replace fail while an update in place still works.
  test('updates the row in place when the replace fails', async () => {
    // The row must be stored before the trigger exists: afterwards no insert succeeds, and the
    // fallback needs a row to update.
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv', { watchProgress: 0.1 }));
    const db = await store().database.database;
    // ABORT undoes the whole statement, so the refused replace leaves the old row where it was.
    db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON watch_history BEGIN SELECT RAISE(ABORT, 'inserts refused'); END");
    // Only the lines of what follows.
    debugLines.length = 0;
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv', { watchProgress: 0.6 }));
    // The call resolves, yet the replace's failure is still logged.
    expect(debugLines.some((line) => line.startsWith('插入/更新观看历史失败: ') && line.includes('inserts refused'))).toBe(true);
    expect((await store().database.getHistoryByFilePath('/v/1.mkv'))?.watchProgress).toBe(0.6);
  });

  test('passes the error on when the update fails too', async () => {
    const db = await store().database.database;
    db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON watch_history BEGIN SELECT RAISE(ABORT, 'inserts refused'); END");
    db.exec("CREATE TRIGGER no_update BEFORE UPDATE ON watch_history BEGIN SELECT RAISE(ABORT, 'updates refused'); END");
    // The table is still empty, so the update matches no row and its trigger does not fire. The
    // call rejects with the insert's error, which is swallowed here so that the test can go on.
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv')).catch(() => {});
    // Lifts the insert trigger for a single write. With a row of that path in place, the update
    // has something to change and runs into its own trigger.
    db.exec('DROP TRIGGER no_insert');
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv'));
    db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON watch_history BEGIN SELECT RAISE(ABORT, 'inserts refused'); END");
    // When both statements fail, the caller gets the update's error, and the replace's appears in
    // the log.
    await expect(store().database.insertOrUpdateWatchHistory(historyItem('/v/1.mkv'))).rejects.toThrow('updates refused');
  });

  test('passes the first error on when the update finds no row to change: nothing was stored', async () => {
    const db = await store().database.database;
    db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON watch_history BEGIN SELECT RAISE(ABORT, 'inserts refused'); END");
    const changes: unknown[] = [];
    const listener = store().database.onDidChange((change) => changes.push(change));
    await expect(store().database.insertOrUpdateWatchHistory(historyItem('/v/new.mkv'))).rejects.toThrow('inserts refused');
    listener.dispose();
    // The change event fires after a successful write, so a list that follows it never shows a
    // record the table lacks.
    expect(changes).toEqual([]);
  });
});

describe('the move from JSON', () => {
  async function seedJsonHistory(): Promise<void> {
    await copyFixture('ten_records.json', store().file);
    // One name for each form of backup the cleanup removes: ending in ".bak", containing ".bak."
    // and containing ".recovered.".
    for (const name of ['watch_history.json.bak.auto', 'watch_history.json.bak', 'watch_history.json.bak.1714557600000', 'watch_history.json.recovered.1']) {
      await copyFixture('ten_records.json', path.join(store().dir, name));
    }
    // Neither this file nor the next begins with the history file's name, so the cleanup must
    // leave both alone.
    await fs.writeFile(path.join(store().dir, 'notes.txt'), 'mine');
    await fs.writeFile(path.join(store().dir, 'other.json.bak'), 'mine');
  }

  async function expectMoved(): Promise<void> {
    const db = await store().database.database;
    expect(db.prepare('SELECT COUNT(*) FROM watch_history').pluck().get()).toBe(10);
    // The open database's write-ahead log and its index sit beside it.
    expect((await fs.readdir(store().dir)).sort()).toEqual(['notes.txt', 'other.json.bak', 'watch_history.db', 'watch_history.db-shm', 'watch_history.db-wal', 'watch_history.json.bak.migrated']);
    // Compares raw bytes: the kept copy is the file as it stood, not a new serialisation of its
    // records.
    expect(await fs.readFile(path.join(store().dir, 'watch_history.json.bak.migrated'))).toEqual(await fs.readFile(path.join(import.meta.dirname, '../../../tests/fixtures/watch_history/ten_records.json')));
    expect(store().manager.isMigratedToDatabase).toBe(true);
    expect(store().database.migrationDone).toBe(true);
  }

  test('moves ten records, keeps the file as ".bak.migrated" and removes the other backups only', async () => {
    await seedJsonHistory();
    await store().manager.initialize();
    // Only the lines of what follows.
    debugLines.length = 0;
    await store().database.migrateFromJson();
    await expectMoved();
    // The number logged is that of the records handed to the move, not of the rows written.
    expect(debugLines).toContain('成功从JSON迁移了 10 条观看记录到SQLite数据库');
    expect(pathsOf(await store().manager.getAllHistory())[0]).toBe('https://media.example/ep10.mp4');
  });

  test('still moves all ten when the database was created before the manager started', async () => {
    await seedJsonHistory();
    // Creates a database with an empty table and no record of a move, so the presence of the file
    // alone must not count as having moved.
    await store().database.database;
    await store().manager.initialize();
    expect(store().manager.isMigratedToDatabase).toBe(true);
    // The manager already counts as moved, so this call has to leave the same end state.
    await store().database.migrateFromJson();
    await expectMoved();
  });

  test('with no JSON history creates the database, copies nothing, and switches to the database all the same', async () => {
    await store().database.migrateFromJson();
    expect(await exists(path.join(store().dir, 'watch_history.db'))).toBe(true);
    // An empty list of records still records the move, but the copy is made just when there were
    // records to move.
    expect(await exists(`${store().file}.bak.migrated`)).toBe(false);
    expect(store().manager.isMigratedToDatabase).toBe(true);
    await store().manager.addOrUpdateHistory(historyItem('/v/1.mkv'));
    expect(pathsOf(await store().database.getAllWatchHistory())).toEqual(['/v/1.mkv']);
  });

  const writtenFirst: [name: string, move: () => Promise<unknown>][] = [
    ['the page loads the history', () => store().database.migrateFromJson()],
    ['the manager starts', () => store().manager.getAllHistory()],
  ];
  test.each(writtenFirst)('a database written before the move keeps every JSON record when %s; for a file in both the newer record stays', async (_, move) => {
    const at = (text: string) => DateTime.tryParse(`2024-05-${text}`)!;
    // Older than the file's record of the same path, newer than it, and one the file does not have.
    await store().database.insertOrUpdateWatchHistory(historyItem('emby://server/item/1', { animeName: 'older', lastWatchTime: at('01T09:59:00.000') }));
    // Dated 20 May, this row is newer than the file's record of the same path, so the merge skips
    // that record.
    await store().database.insertOrUpdateWatchHistory(historyItem('emby://server/item/2', { animeName: 'newer', lastWatchTime: at('20T10:00:00.000') }));
    await store().database.insertOrUpdateWatchHistory(historyItem('/v/only.mkv'));
    await copyFixture('ten_records.json', store().file);
    await move();
    const rows = await store().database.getAllWatchHistory();
    // The original file is gone by now, so the expected paths come from the copy kept beside it.
    // Three rows were written first and the file holds ten, with two paths in common: 3 + 10 - 2 =
    // 11.
    expect(rows.map((item) => item.filePath).sort()).toEqual([...pathsOf(JSON.parse(await fs.readFile(`${store().file}.bak.migrated`, 'utf8')) as never), '/v/only.mkv'].sort());
    expect(rows.find((item) => item.filePath === 'emby://server/item/1')?.animeName).toBe('番剧1');
    expect(rows.find((item) => item.filePath === 'emby://server/item/2')?.animeName).toBe('newer');
    expect(pathsOf(await store().manager.getAllHistory())).toHaveLength(11);
    expect(await exists(store().file)).toBe(false);

    // The move is recorded: after a restart a file put back is not read again.
    await copyFixture('ten_records.json', store().file);
    await store().database.insertOrUpdateWatchHistory(historyItem('emby://server/item/3', { animeName: 'kept' }));
    // A new database object starts with its done flag unset, so it has to find the move recorded
    // in the file.
    const restarted = store().restart();
    await restarted.database.migrateFromJson();
    expect(restarted.manager.isMigratedToDatabase).toBe(true);
    expect((await restarted.manager.getHistoryItem('emby://server/item/3'))?.animeName).toBe('kept');
    // A second move would have copied and removed the file, so its presence shows that it was left
    // unread.
    expect(await exists(store().file)).toBe(true);
  });

  test('a failed move leaves the table empty and the manager on the file, and is tried again', async () => {
    await copyFixture('ten_records.json', store().file);
    await store().manager.initialize();
    const db = await store().database.database;
    // Refuses https paths alone, so the merge breaks on some records while others are acceptable.
    // The count of 0 below shows that the transaction keeps none of them.
    db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON watch_history WHEN NEW.file_path LIKE 'https:%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // Only the lines of what follows.
    debugLines.length = 0;
    // Resolves despite the failure, which is only logged; callers have to look at the migrated
    // flag instead.
    await store().database.migrateFromJson();
    expect(debugLines.some((line) => line.startsWith('迁移观看记录失败: '))).toBe(true);
    expect(db.prepare('SELECT COUNT(*) FROM watch_history').pluck().get()).toBe(0);
    expect(store().manager.isMigratedToDatabase).toBe(false);
    expect(await exists(store().file)).toBe(true);

    db.exec('DROP TRIGGER no_insert');
    // The done flag was not set and the finished attempt was forgotten, so this call starts a new
    // one.
    await store().database.migrateFromJson();
    expect(db.prepare('SELECT COUNT(*) FROM watch_history').pluck().get()).toBe(10);
  });

  test('a JSON write racing the move lands in the table', async () => {
    await copyFixture('ten_records.json', store().file);
    await store().manager.initialize();
    // Both start without waiting for each other. Whichever gets ahead, the result must be 10 + 1 =
    // 11 rows, with no file left behind holding the racing record.
    await Promise.all([store().database.migrateFromJson(), store().manager.addOrUpdateHistory(historyItem('/v/racing.mkv'))]);
    const paths = pathsOf(await store().database.getAllWatchHistory());
    expect(paths).toHaveLength(11);
    expect(paths).toContain('/v/racing.mkv');
    expect(await exists(store().file)).toBe(false);
  });
});
