import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { AppError, errorText } from '../../common/utils/errors.js';
import { isDouble, isIntegral } from '../../common/utils/numbers.js';
import { StorageService } from '../utils/storage_service.js';
import {
  copyFileAtomic,
  databaseFileName,
  historyFileName,
  newestParsableBackup,
  parseArray,
  readHistoryArrayText,
  recordsOf,
  isMissing,
  setAsideName,
  statOrNull,
} from './history_files.js';
import { privateFileMode, privateFolderMode } from '../platform/atomic_file.js';
import { DamagedFileNotices } from '../platform/damaged_file_notices.js';
import { WatchHistoryManager } from './watch_history_manager.js';

export type SqliteDatabase = Database.Database;

export interface WatchHistoryDatabaseDeps {
  storageDirectory(): Promise<string>;
  manager(): WatchHistoryManager;
}

/** What changed in the table; the page's history list follows these. */
export type WatchHistoryChange =
  | { readonly kind: 'upsert'; readonly item: WatchHistoryItem }
  | { readonly kind: 'remove'; readonly filePath: string }
  | { readonly kind: 'removePrefix'; readonly prefix: string };

const schemaVersion = 1;

// Every column but `id`, in table order; the writes bind them in this order.
const columns = [
  'file_path',
  'anime_name',
  'episode_title',
  'episode_id',
  'anime_id',
  'watch_progress',
  'last_position',
  'duration',
  'last_watch_time',
  'thumbnail_path',
  'is_from_scan',
] as const;

const sql = {
  createTable: `CREATE TABLE watch_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    file_path TEXT UNIQUE NOT NULL,
    anime_name TEXT NOT NULL,
    episode_title TEXT,
    episode_id INTEGER,
    anime_id INTEGER,
    watch_progress REAL NOT NULL,
    last_position INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    last_watch_time TEXT NOT NULL,
    thumbnail_path TEXT,
    is_from_scan INTEGER NOT NULL
  )`,
  indexes: [
    'CREATE INDEX idx_file_path ON watch_history (file_path)',
    'CREATE INDEX idx_anime_id ON watch_history (anime_id)',
    'CREATE INDEX idx_last_watch_time ON watch_history (last_watch_time)',
  ],
  replace: `INSERT OR REPLACE INTO watch_history (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  update: `UPDATE watch_history SET ${columns.slice(1).map((column) => `${column} = ?`).join(', ')} WHERE file_path = ?`,
  count: 'SELECT COUNT(*) AS count FROM watch_history',
  all: 'SELECT * FROM watch_history ORDER BY last_watch_time DESC',
  allFilePaths: 'SELECT file_path FROM watch_history ORDER BY last_watch_time DESC',
  totalChanges: 'SELECT total_changes() AS changes',
  byFilePath: 'SELECT * FROM watch_history WHERE file_path = ? LIMIT 1',
  byAnimeId: 'SELECT * FROM watch_history WHERE anime_id = ? AND episode_id IS NOT NULL ORDER BY episode_id ASC',
  byEpisode: 'SELECT * FROM watch_history WHERE anime_id = ? AND episode_id = ? LIMIT 1',
  delete: 'DELETE FROM watch_history WHERE file_path = ?',
  // An exact, case-sensitive prefix: LIKE would read "_" and "%" in folder names as wildcards.
  deletePrefix: 'DELETE FROM watch_history WHERE substr(file_path, 1, length(?)) = ?',
  // The move of the JSON history is recorded in a row of its own: rows in the
  // table, or the file itself, may come from writers that ran before the move.
  createMoveRecord: 'CREATE TABLE IF NOT EXISTS json_history_move (id INTEGER PRIMARY KEY CHECK (id = 1), moved_at TEXT NOT NULL)',
  moveRecorded: 'SELECT moved_at FROM json_history_move WHERE id = 1',
  recordMove: 'INSERT OR REPLACE INTO json_history_move (id, moved_at) VALUES (1, ?)',
} as const;

type Row = Record<string, unknown>;

function rowValues(item: WatchHistoryItem): unknown[] {
  return [
    item.filePath,
    item.animeName,
    item.episodeTitle,
    item.episodeId,
    item.animeId,
    item.watchProgress,
    item.lastPosition,
    item.duration,
    item.lastWatchTime.toIso8601String(),
    item.thumbnailPath,
    item.isFromScan ? 1 : 0,
  ];
}

function badRow(column: string, value: unknown): AppError {
  return new AppError(`观看历史数据库中 ${column} 的值不正确: ${String(value)}`, { kind: 'parse' });
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badRow(column, value);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  return row[column] === null ? null : text(row, column);
}

// A REAL column gives back 1 for 1.0, and a fractional value in an INTEGER
// column stays fractional: check the value, not the column.
function integer(row: Row, column: string): number {
  const value = row[column];
  if (!isIntegral(value)) throw badRow(column, value);
  return value;
}

function optionalInteger(row: Row, column: string): number | null {
  return row[column] === null ? null : integer(row, column);
}

/** A row as a record; a value of the wrong type fails the whole query. */
function mapToWatchHistoryItem(row: Row): WatchHistoryItem {
  const progress = row['watch_progress'];
  if (!isDouble(progress)) throw badRow('watch_progress', progress);
  const time = text(row, 'last_watch_time');
  const lastWatchTime = DateTime.tryParse(time);
  if (!lastWatchTime) throw badRow('last_watch_time', time);
  return new WatchHistoryItem({
    filePath: text(row, 'file_path'),
    animeName: text(row, 'anime_name'),
    episodeTitle: optionalText(row, 'episode_title'),
    episodeId: optionalInteger(row, 'episode_id'),
    animeId: optionalInteger(row, 'anime_id'),
    watchProgress: progress,
    lastPosition: integer(row, 'last_position'),
    duration: integer(row, 'duration'),
    lastWatchTime,
    thumbnailPath: optionalText(row, 'thumbnail_path'),
    isFromScan: row['is_from_scan'] === 1,
  });
}

/** Opens (or creates) the database file readable by the user alone; SQLite gives its journals the same mode. */
async function openPrivate(file: string): Promise<SqliteDatabase> {
  const handle = await fs.open(file, 'a', privateFileMode);
  await handle.close();
  return new Database(file);
}

/**
 * Commits go to a write-ahead log, synced only when it is copied back into
 * the file. A scan writes one record per file, and a commit that waits for
 * the disk costs far more than the rest of the file's work. A commit is in
 * the log, in the system's page cache, before its call returns: a crash or
 * kill of the host loses nothing that was acknowledged. A power cut may roll
 * back the last few commits, never damage the file. Switched after the table
 * exists, so the main file is never left empty beside a log that holds the
 * table. Where the log cannot be used (no shared memory on the file system),
 * the rollback journal stays with every commit synced.
 */
function useWriteAheadLog(db: SqliteDatabase): void {
  if (db.pragma('journal_mode = WAL', { simple: true }) === 'wal') db.pragma('synchronous = NORMAL');
}

/** Why an existing database file cannot be trusted, or null when it is sound. */
function damageOf(db: SqliteDatabase, size: number): string | null {
  // The table is made as soon as the file is: an empty file lost everything it held.
  if (size === 0) return 'empty file';
  try {
    const result = db.pragma('quick_check', { simple: true });
    return result === 'ok' ? null : String(result);
  } catch (error) {
    return errorText(error);
  }
}

/** The rows a damaged file still gives, read until the first damaged page. */
function salvageRows(db: SqliteDatabase): WatchHistoryItem[] {
  const rows: WatchHistoryItem[] = [];
  let garbled = 0;
  let firstGarble = '';
  try {
    for (const row of db.prepare('SELECT * FROM watch_history').iterate() as IterableIterator<Row>) {
      try {
        rows.push(mapToWatchHistoryItem(row));
      } catch (error) {
        // A garbled row is one record lost, not the rest; they are counted
        // below, in one line with the first one's reason.
        if (garbled === 0) firstGarble = errorText(error);
        garbled++;
      }
    }
  } catch (error) {
    logDiagnostic(`[WatchHistoryDatabase] 损坏的数据库只读出 ${rows.length} 条记录: ${errorText(error)}`);
  }
  if (garbled > 0) logDiagnostic(`[WatchHistoryDatabase] 损坏的数据库中有 ${garbled} 条记录无法读取: ${firstGarble}`);
  return rows;
}

/** The one message every history call gives when the database can be neither opened nor set aside. */
function unusableDatabase(file: string, cause: unknown): AppError {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  return new AppError(`观看历史数据库无法打开，也无法移走：${file}${code ? ` (${code})` : ''}`, { kind: 'storage', cause });
}

/** Renames the damaged file and its journals aside under one suffix, so the new file starts clean. */
async function setDatabaseAside(file: string): Promise<string> {
  const aside = await setAsideName(file, 'damaged-');
  for (const suffix of ['-journal', '-wal', '-shm', '']) {
    try {
      await fs.rename(file + suffix, aside + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return aside;
}

/**
 * The watch history's SQLite database, "watch_history.db" in the storage
 * directory: opened on first use and kept open. Every statement binds its
 * values; paths and titles are user data.
 */
export class WatchHistoryDatabase {
  private static _instance: WatchHistoryDatabase | undefined;

  static get instance(): WatchHistoryDatabase {
    return (this._instance ??= new WatchHistoryDatabase({
      storageDirectory: () => StorageService.getAppStorageDirectory(),
      manager: () => WatchHistoryManager.instance,
    }));
  }

  static set instance(value: WatchHistoryDatabase | undefined) {
    this._instance = value;
  }

  private _database: SqliteDatabase | null = null;
  private opening: Promise<SqliteDatabase> | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private _migrationDone = false;
  /** Tells this opening of the file from any other, so a revision never matches one of an earlier run. */
  private openingId = '';
  private migration: Promise<void> | null = null;

  private readonly _onDidChange = new Emitter<WatchHistoryChange>();
  readonly onDidChange: Event<WatchHistoryChange> = this._onDidChange.event;

  constructor(private readonly deps: WatchHistoryDatabaseDeps) {}

  /** The open database; the media-server mapping tables live in the same file. */
  get database(): Promise<SqliteDatabase> {
    if (this._database) return Promise.resolve(this._database);
    this.opening ??= this.open().finally(() => (this.opening = null));
    return this.opening;
  }

  get migrationDone(): boolean {
    return this._migrationDone;
  }

  /**
   * Opens the database now when something stands at its path, so a damaged
   * file is set aside and rebuilt at start-up, before the history's first
   * use. Without a file nothing is created: the history stays in JSON until
   * its move.
   */
  async openIfPresent(): Promise<void> {
    const file = path.join(await this.deps.storageDirectory(), databaseFileName);
    const present = await fs.lstat(file).then(
      () => true,
      (error: unknown) => !isMissing(error),
    );
    if (present) await this.database;
  }

  private async open(): Promise<SqliteDatabase> {
    const directory = await this.deps.storageDirectory();
    await fs.mkdir(directory, { recursive: true, mode: privateFolderMode });
    const file = path.join(directory, databaseFileName);
    let db: SqliteDatabase;
    let salvaged: WatchHistoryItem[] | null = null;
    let aside: string | null = null;
    try {
      const existing = await statOrNull(file);
      db = await openPrivate(file);
      if (existing !== null) {
        const damage = damageOf(db, existing.size);
        if (damage !== null) {
          salvaged = salvageRows(db);
          db.close();
          aside = await setDatabaseAside(file);
          logDiagnostic(`观看历史数据库已损坏 (${damage})，已另存为 ${aside}，正在重建`);
          db = await openPrivate(file);
        }
      }
    } catch (error) {
      // A folder, a looping link or a file we may not open stands where the
      // database belongs: keep it aside and start a new file from the history
      // that can still be read.
      if (aside !== null) throw unusableDatabase(file, error);
      try {
        aside = await setDatabaseAside(file);
        logDiagnostic(`观看历史数据库无法打开 (${errorText(error)})，已另存为 ${aside}，正在重建`);
        salvaged = [];
        db = await openPrivate(file);
      } catch (second) {
        throw unusableDatabase(file, second);
      }
    }
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version < schemaVersion) {
        db.transaction(() => {
          if (version === 0) this._createDB(db);
          else this._onUpgrade(db, version, schemaVersion);
          db.pragma(`user_version = ${schemaVersion}`);
        })();
      }
      if (salvaged !== null) {
        const count = await this.rebuild(db, salvaged);
        DamagedFileNotices.instance.report(`观看历史数据库已损坏，已另存为 ${path.basename(aside!)}：已用仍能读出的 ${count} 条记录重建观看历史`);
      }
      useWriteAheadLog(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this._database = db;
    this.openingId = randomUUID();
    return db;
  }

  /**
   * Fills the new table that replaces a damaged one: the rows still readable
   * in the damaged file, and the records of ".bak.migrated" (or, when the
   * history never moved, of the newest JSON backup that parses); for one path
   * the newer record wins. A JSON history still in place is left to the move.
   */
  private async rebuild(db: SqliteDatabase, salvaged: WatchHistoryItem[]): Promise<number> {
    const jsonPath = path.join(await this.deps.storageDirectory(), historyFileName);
    const byPath = new Map<string, WatchHistoryItem>();
    const add = (items: WatchHistoryItem[]) => {
      for (const item of items) {
        const known = byPath.get(item.filePath);
        if (!known || known.lastWatchTime.millisecondsSinceEpoch < item.lastWatchTime.millisecondsSinceEpoch) byPath.set(item.filePath, item);
      }
    };
    add(salvaged);
    const migrated = await readHistoryArrayText(`${jsonPath}.bak.migrated`);
    if (migrated !== null) add(recordsOf(parseArray(migrated)!));
    else if ((await statOrNull(jsonPath)) === null) {
      const backup = await newestParsableBackup(jsonPath);
      if (backup) add(recordsOf(parseArray(backup.text)!));
    }
    const replace = db.prepare(sql.replace);
    db.transaction(() => {
      for (const item of byPath.values()) replace.run(rowValues(item));
    })();
    logDiagnostic(`观看历史数据库已重建: ${byPath.size} 条记录 (其中 ${salvaged.length} 条读自损坏的数据库)`);
    return byPath.size;
  }

  private _createDB(db: SqliteDatabase): void {
    db.exec(sql.createTable);
    for (const index of sql.indexes) db.exec(index);
  }

  private _onUpgrade(db: SqliteDatabase, oldVersion: number, _newVersion: number): void {
    if (oldVersion < 1) this._createDB(db);
  }

  private statement(db: SqliteDatabase, text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** This state of the table: it changes with every row written or deleted through this connection. */
  private revisionOf(db: SqliteDatabase): string {
    const { changes } = this.statement(db, sql.totalChanges).get() as { changes: number };
    return `${this.openingId}:${changes}`;
  }

  /** Closes the file; the next use opens it again. */
  close(): void {
    this.statements.clear();
    this._database?.close();
    this._database = null;
  }

  /** Replaces the row with the record's path (it gets a new id); falls back to updating it in place. */
  async insertOrUpdateWatchHistory(item: WatchHistoryItem): Promise<void> {
    const db = await this.database;
    const values = rowValues(item);
    try {
      this.statement(db, sql.replace).run(values);
    } catch (error) {
      logDiagnostic(`插入/更新观看历史失败: ${errorText(error)}`);
      let changed: boolean;
      try {
        changed = this.statement(db, sql.update).run([...values.slice(1), item.filePath]).changes > 0;
      } catch (second) {
        logDiagnostic(`更新观看历史也失败: ${errorText(second)}`);
        throw second;
      }
      // No row of that path to update: the record is stored nowhere, which is the replace's failure.
      if (!changed) throw error;
    }
    // The table keeps no video hash; the list mirrors what a read gives back.
    this._onDidChange.fire({ kind: 'upsert', item: item.copyWith({ videoHash: null }) });
  }

  async getAllWatchHistory(): Promise<WatchHistoryItem[]> {
    const db = await this.database;
    try {
      return (this.statement(db, sql.all).all() as Row[]).map(mapToWatchHistoryItem);
    } catch (error) {
      logDiagnostic(`获取所有观看历史失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * All rows, newest first, with a revision that names this state of the
   * file: it changes with every row written or deleted through this
   * connection (the only one that writes the file), and two reads with the
   * same revision read the same rows.
   */
  async getAllWatchHistoryWithRevision(): Promise<{ records: WatchHistoryItem[]; revision: string }> {
    const db = await this.database;
    try {
      // One turn of the loop for both: no write can come between them.
      const records = (this.statement(db, sql.all).all() as Row[]).map(mapToWatchHistoryItem);
      return { records, revision: this.revisionOf(db) };
    } catch (error) {
      logDiagnostic(`获取所有观看历史失败: ${errorText(error)}`);
      // A revision of its own: an empty list that failed must never stand for the table's rows.
      return { records: [], revision: `failed:${randomUUID()}` };
    }
  }

  /** Every row's path, newest first. */
  async getAllFilePaths(): Promise<string[]> {
    const db = await this.database;
    try {
      return this.statement(db, sql.allFilePaths).pluck().all() as string[];
    } catch (error) {
      logDiagnostic(`获取所有观看历史失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The rows' paths, newest first, when the table is still at `revision`;
   * null when it has changed since (or cannot be read). A caller that holds
   * the rows of that revision needs nothing else of them.
   */
  async getFilePathsAtRevision(revision: string): Promise<string[] | null> {
    const db = await this.database;
    try {
      // One turn of the loop for both: no write can come between them.
      if (revision !== this.revisionOf(db)) return null;
      return this.statement(db, sql.allFilePaths).pluck().all() as string[];
    } catch (error) {
      logDiagnostic(`获取所有观看历史失败: ${errorText(error)}`);
      return null;
    }
  }

  async getHistoryByFilePath(filePath: string): Promise<WatchHistoryItem | null> {
    return this.getOne(sql.byFilePath, [filePath], '获取单个观看历史失败: ');
  }

  /** The anime's records that have an episode id, by episode id: episode navigation walks these. */
  async getHistoryByAnimeId(animeId: number): Promise<WatchHistoryItem[]> {
    const db = await this.database;
    try {
      return (this.statement(db, sql.byAnimeId).all(animeId) as Row[]).map(mapToWatchHistoryItem);
    } catch (error) {
      logDiagnostic(`按动画ID获取剧集历史失败: ${errorText(error)}`);
      return [];
    }
  }

  async getHistoryByEpisode(animeId: number, episodeId: number): Promise<WatchHistoryItem | null> {
    return this.getOne(sql.byEpisode, [animeId, episodeId], '按剧集ID获取观看历史失败: ');
  }

  private async getOne(text: string, values: unknown[], failureText: string): Promise<WatchHistoryItem | null> {
    const db = await this.database;
    try {
      const row = this.statement(db, text).get(values) as Row | undefined;
      return row ? mapToWatchHistoryItem(row) : null;
    } catch (error) {
      logDiagnostic(`${failureText}${errorText(error)}`);
      return null;
    }
  }

  async deleteHistory(filePath: string): Promise<void> {
    const db = await this.database;
    let removed: number;
    try {
      removed = this.statement(db, sql.delete).run(filePath).changes;
    } catch (error) {
      logDiagnostic(`删除观看历史失败: ${errorText(error)}`);
      throw error;
    }
    if (removed > 0) this._onDidChange.fire({ kind: 'remove', filePath });
  }

  /** Deletes the rows whose path begins with exactly `prefix`, letter case included; gives their count. */
  async deleteHistoryByPathPrefix(prefix: string): Promise<number> {
    const db = await this.database;
    let removed: number;
    try {
      removed = this.statement(db, sql.deletePrefix).run(prefix, prefix).changes;
    } catch (error) {
      logDiagnostic(`删除多个观看历史失败: ${errorText(error)}`);
      return 0;
    }
    if (removed > 0) this._onDidChange.fire({ kind: 'removePrefix', prefix });
    return removed;
  }

  /** The one-time move of the JSON history into the table, recorded in the database once it is done. */
  migrateFromJson(): Promise<void> {
    if (this._migrationDone) return Promise.resolve();
    this.migration ??= this.runMigration().finally(() => (this.migration = null));
    return this.migration;
  }

  /** Whether the JSON history has been moved into this database. */
  async isJsonHistoryMoved(): Promise<boolean> {
    const db = await this.database;
    db.exec(sql.createMoveRecord);
    return this.statement(db, sql.moveRecorded).get() !== undefined;
  }

  private async runMigration(): Promise<void> {
    const manager = this.deps.manager();
    try {
      if (await this.isJsonHistoryMoved()) {
        manager.setMigratedToDatabase();
        this._migrationDone = true;
        return;
      }
      // Waits for a running initialisation, so a recovery of the file is not raced.
      await manager.initialize();
      await manager.moveJsonHistory((records, historyFilePath) => this.mergeJsonHistory(records, historyFilePath));
    } catch (error) {
      logDiagnostic(`迁移观看记录失败: ${errorText(error)}`);
    }
  }

  /**
   * Moves the JSON history's records into the table and records the move, in
   * one transaction. A row written before the move for the same file keeps
   * its place only when it is at least as new (by `lastWatchTime`) as the
   * file's record; otherwise the file's record replaces it.
   */
  async mergeJsonHistory(records: readonly WatchHistoryItem[], historyFilePath: string): Promise<void> {
    const db = await this.database;
    const manager = this.deps.manager();
    db.exec(sql.createMoveRecord);
    const replace = this.statement(db, sql.replace);
    const byFilePath = this.statement(db, sql.byFilePath);
    let moved = 0;
    db.transaction(() => {
      for (const item of records) {
        const row = byFilePath.get(item.filePath) as Row | undefined;
        let known: WatchHistoryItem | null = null;
        try {
          known = row ? mapToWatchHistoryItem(row) : null;
        } catch (error) {
          // A row that cannot be read is no record to keep.
          ignoreFailure(`[WatchHistoryDatabase] 无法读取已有记录，以迁移的记录替换: ${item.filePath}`, error);
        }
        if (known && known.lastWatchTime.compareTo(item.lastWatchTime) >= 0) continue;
        replace.run(rowValues(item));
        moved++;
      }
      this.statement(db, sql.recordMove).run(new Date().toISOString());
    })();
    if (records.length > 0) {
      logDiagnostic(`成功从JSON迁移了 ${records.length} 条观看记录到SQLite数据库`);
      if (moved < records.length) logDiagnostic(`其中 ${records.length - moved} 条在数据库中已有更新的记录，保留数据库中的记录`);
      await this.retireJsonFile(historyFilePath);
    }
    try {
      manager.setMigratedToDatabase();
    } catch (error) {
      logDiagnostic(`设置WatchHistoryManager迁移标志失败: ${errorText(error)}`);
    }
    this._migrationDone = true;
  }

  /** Keeps the moved file as ".bak.migrated" and removes it; a failure here does not undo the move. */
  private async retireJsonFile(historyFilePath: string): Promise<void> {
    try {
      if ((await statOrNull(historyFilePath)) !== null) {
        const copy = `${historyFilePath}.bak.migrated`;
        await copyFileAtomic(historyFilePath, copy);
        await fs.rm(historyFilePath);
        logDiagnostic(`原JSON文件已备份到${copy}并移除`);
      }
      await this._cleanupJsonBackups();
    } catch (error) {
      logDiagnostic(`移除JSON文件失败: ${errorText(error)}，但迁移已成功完成`);
    }
  }

  private async _getJsonFilePath(): Promise<string | null> {
    try {
      return path.join(await this.deps.storageDirectory(), historyFileName);
    } catch (error) {
      logDiagnostic(`获取JSON文件路径失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Deletes the JSON store's own backups beside it, but not the ".bak.migrated" copy of the moved file. */
  private async _cleanupJsonBackups(): Promise<void> {
    const jsonPath = await this._getJsonFilePath();
    if (jsonPath === null) return;
    try {
      const directory = path.dirname(jsonPath);
      if (!(await statOrNull(directory))?.isDirectory()) return;
      for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
        const full = path.join(directory, entry.name);
        if (!entry.isFile() || !full.startsWith(jsonPath)) continue;
        // Judge the name past the history file's own, not the folders above it.
        const suffix = full.slice(jsonPath.length);
        if (suffix.endsWith('.bak.migrated')) continue;
        if (!(suffix.endsWith('.bak') || suffix.includes('.bak.') || suffix.includes('.recovered.'))) continue;
        try {
          await fs.rm(full);
          logDiagnostic(`已删除备份文件: ${full}`);
        } catch (error) {
          logDiagnostic(`删除备份文件失败: ${full}, 错误: ${errorText(error)}`);
        }
      }
    } catch (error) {
      logDiagnostic(`清理JSON备份文件失败: ${errorText(error)}`);
    }
  }
}
