import fs from 'node:fs/promises';
import path from 'node:path';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import {
  encodeWatchHistoryJson,
  SortedWatchHistory,
  sortNewestFirst,
  type WatchHistoryItem,
} from '../../common/models/watch_history_model.js';
import { writeFileAtomic } from '../platform/atomic_file.js';
import { DamagedFileNotices } from '../platform/damaged_file_notices.js';
import { isMissing } from '../platform/file_presence.js';
import { StorageService } from '../utils/storage_service.js';
import {
  copyFileAtomic,
  databaseFileName,
  historyFileName,
  isFile,
  newestParsableBackup,
  parseArray,
  parsesAsJson,
  recordsOf,
  setAsideName,
  statOrNull,
  withoutByteOrderMark,
} from './history_files.js';
import { WatchHistoryDatabase } from './watch_history_database.js';

export interface WatchHistoryManagerDeps {
  storageDirectory(): Promise<string>;
  database(): WatchHistoryDatabase;
}

// A file that shrank below this share of a backup larger than 50 bytes lost records.
const shrinkRatio = 0.7;
const minimumBackupSize = 50;
const damagedTail = '}]":null}]';

/**
 * The textual repair of a damaged history file: a known damaged tail cut
 * back, doubled and dangling commas removed, missing brackets added.
 */
export function fixJsonContent(text: string): string {
  let fixed = text;
  if (fixed.includes(damagedTail)) fixed = fixed.replaceAll(damagedTail, '}]');
  fixed = fixed.replaceAll(',,', ',').replaceAll(',]', ']').replaceAll('[,', '[');
  if (!fixed.startsWith('[')) fixed = `[${fixed}`;
  if (!fixed.endsWith(']')) fixed = `${fixed}]`;
  return fixed;
}

interface PendingWrite {
  readonly item: WatchHistoryItem;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The watch history's facade: an in-memory cache of every record, kept in
 * "watch_history.json" in the storage directory until the history has moved
 * into the database, and read and written through the database from then on.
 */
export class WatchHistoryManager {
  private static _instance: WatchHistoryManager | undefined;

  static get instance(): WatchHistoryManager {
    return (this._instance ??= new WatchHistoryManager({
      storageDirectory: () => StorageService.getAppStorageDirectory(),
      database: () => WatchHistoryDatabase.instance,
    }));
  }

  static set instance(value: WatchHistoryManager | undefined) {
    this._instance = value;
  }

  private _historyFilePath: string | null = null;
  private readonly cache = new SortedWatchHistory();
  private _lastWriteTime: number | null = null;
  private _isInitialized = false;
  private _migratedToDatabase = false;
  /** Settles when the last store operation asked for has finished. */
  private storeTurn: Promise<void> = Promise.resolve();
  /** The writes waiting for their turn that a new record may still join. */
  private openBatch: PendingWrite[] | null = null;
  private initializing: Promise<void> | null = null;
  /** Set when the start-up check against the backups has run on the file. */
  private recoveryChecked = false;

  constructor(private readonly deps: WatchHistoryManagerDeps) {}

  static initialize(): Promise<void> {
    return this.instance.initialize();
  }

  static getAllHistory(): Promise<WatchHistoryItem[]> {
    return this.instance.getAllHistory();
  }

  static getHistoryItem(filePath: string): Promise<WatchHistoryItem | null> {
    return this.instance.getHistoryItem(filePath);
  }

  static getHistoryItemByEpisode(animeId: number, episodeId: number): Promise<WatchHistoryItem | null> {
    return this.instance.getHistoryItemByEpisode(animeId, episodeId);
  }

  static getAllItemsForAnime(animeId: number): Promise<WatchHistoryItem[]> {
    return this.instance.getAllItemsForAnime(animeId);
  }

  static getItemsByPathPrefix(prefix: string): Promise<WatchHistoryItem[]> {
    return this.instance.getItemsByPathPrefix(prefix);
  }

  static addOrUpdateHistory(item: WatchHistoryItem): Promise<void> {
    return this.instance.addOrUpdateHistory(item);
  }

  static removeItemsByPathPrefix(prefix: string): Promise<void> {
    return this.instance.removeItemsByPathPrefix(prefix);
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isMigratedToDatabase(): boolean {
    return this._migratedToDatabase;
  }

  private get historyFilePath(): string {
    if (this._historyFilePath === null) throw new Error('the watch history is not initialised');
    return this._historyFilePath;
  }

  /** Every record, newest first once written to; a scan writes one a file, so a write must not cost a pass over them all. */
  private get _cachedItems(): readonly WatchHistoryItem[] {
    return this.cache.items;
  }

  private set _cachedItems(items: WatchHistoryItem[]) {
    this.cache.reset(items);
  }

  private get lastWriteTime(): number {
    return (this._lastWriteTime ??= Date.now());
  }

  /** Runs once; a call made during a run shares its outcome, and a failed run is tried again next time. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this.initializing ??= this.runInitialize().finally(() => (this.initializing = null));
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    try {
      const directory = await this.deps.storageDirectory();
      this._historyFilePath = path.join(directory, historyFileName);
      if (this._migratedToDatabase || (await statOrNull(path.join(directory, databaseFileName))) !== null) {
        // Other writers may have made the database before the history file moved into it.
        if (!this._migratedToDatabase) await this.finishPendingMove();
        this._migratedToDatabase = true;
        logDiagnostic('检测到已迁移到数据库，WatchHistoryManager将只从数据库加载数据');
        await this.preloadCacheFromDatabase();
      } else {
        await this.checkAndRecoverFromBackup();
        await this.loadCacheFromFile();
      }
      this._isInitialized = true;
    } catch (error) {
      logDiagnostic(`初始化观看历史管理器失败: ${errorText(error)}`);
      throw error;
    }
  }

  setMigratedToDatabase(): void {
    this._migratedToDatabase = true;
    logDiagnostic('WatchHistoryManager 已标记为已迁移到数据库');
  }

  async getAllHistory(): Promise<WatchHistoryItem[]> {
    await this.initialize();
    if (this._migratedToDatabase) {
      try {
        this._cachedItems = await this.deps.database().getAllWatchHistory();
      } catch (error) {
        logDiagnostic(`从数据库获取历史记录失败: ${errorText(error)}`);
      }
    } else if (Math.trunc((Date.now() - this.lastWriteTime) / 1000) > 2) {
      // Another writer of the file may have changed it since our last write.
      await this.loadCacheFromFile();
    }
    return [...this._cachedItems];
  }

  async getHistoryItem(filePath: string): Promise<WatchHistoryItem | null> {
    try {
      if (this._migratedToDatabase) {
        try {
          return await this.deps.database().getHistoryByFilePath(filePath);
        } catch (error) {
          logDiagnostic(`从数据库获取单个历史记录失败: ${errorText(error)}`);
        }
      }
      const cached = this.cache.find(filePath);
      if (cached) return cached;
      if (!this._migratedToDatabase) return (await this.getAllHistory()).find((item) => item.filePath === filePath) ?? null;
      return null;
    } catch (error) {
      ignoreFailure('[WatchHistoryManager] 获取单个历史记录失败', error);
      return null;
    }
  }

  async getHistoryItemByEpisode(animeId: number, episodeId: number): Promise<WatchHistoryItem | null> {
    await this.initialize();
    if (this._migratedToDatabase) {
      try {
        return await this.deps.database().getHistoryByEpisode(animeId, episodeId);
      } catch (error) {
        logDiagnostic(`从数据库获取剧集历史记录失败: ${errorText(error)}`);
      }
    }
    return this._cachedItems.find((item) => item.animeId === animeId && item.episodeId === episodeId) ?? null;
  }

  getAllItemsForAnime(animeId: number): Promise<WatchHistoryItem[]> {
    return this.selectRecords((item) => item.animeId === animeId, '从数据库获取动画历史记录失败: ');
  }

  /** The records whose path begins with `prefix`, compared as text: "/a/b" also selects "/a/bc/…". */
  getItemsByPathPrefix(prefix: string): Promise<WatchHistoryItem[]> {
    return this.selectRecords((item) => item.filePath.startsWith(prefix), '从数据库获取前缀历史记录失败: ');
  }

  private async selectRecords(test: (item: WatchHistoryItem) => boolean, failureText: string): Promise<WatchHistoryItem[]> {
    await this.initialize();
    if (this._migratedToDatabase) {
      try {
        return (await this.deps.database().getAllWatchHistory()).filter(test);
      } catch (error) {
        logDiagnostic(`${failureText}${errorText(error)}`);
      }
    }
    return this._cachedItems.filter(test);
  }

  /**
   * Runs `work` once every store operation asked for before it has finished,
   * in the order they were asked for (no writer waits longer than the ones
   * ahead of it take); `work` learns whether the history is in the JSON file
   * or in the database by then.
   */
  private withStore<T>(work: (store: 'json' | 'database') => Promise<T>, options: { joinable?: boolean } = {}): Promise<T> {
    // Only writes asked for right after one another may share a file write: nothing may overtake a removal.
    if (!options.joinable) this.openBatch = null;
    const previous = this.storeTurn;
    let release!: () => void;
    this.storeTurn = new Promise<void>((resolve) => (release = resolve));
    return (async () => {
      try {
        await previous;
        await this.initialize();
        return await work(this._migratedToDatabase ? 'database' : 'json');
      } finally {
        release();
      }
    })();
  }

  /**
   * Stores a record; resolves once it is in the file (or the database) and
   * rejects when it could not be stored. Records given while writes wait for
   * their turn share one file write.
   */
  addOrUpdateHistory(item: WatchHistoryItem): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const write = { item, resolve, reject };
      if (this.openBatch) {
        this.openBatch.push(write);
        return;
      }
      const batch: PendingWrite[] = [write];
      this.openBatch = batch;
      this.withStore(
        async (store) => {
          if (this.openBatch === batch) this.openBatch = null;
          if (store === 'database') {
            for (const pending of batch) await this.addToDatabase(pending.item).then(pending.resolve, pending.reject);
            return;
          }
          const items = batch.map((pending) => pending.item);
          await this.addToFile(items).then(
            () => batch.forEach((pending) => pending.resolve()),
            (error: unknown) => batch.forEach((pending) => pending.reject(error)),
          );
        },
        { joinable: true },
      ).catch((error: unknown) => batch.forEach((pending) => pending.reject(error)));
    });
  }

  private async addToDatabase(item: WatchHistoryItem): Promise<void> {
    try {
      await this.deps.database().insertOrUpdateWatchHistory(item);
      this.cache.insertOrReplace(item);
      this._lastWriteTime = Date.now();
    } catch (error) {
      // A record the database did not keep must not be acknowledged as saved.
      logDiagnostic(`使用数据库更新历史记录失败: ${errorText(error)}`);
      throw error;
    }
  }

  private async addToFile(items: readonly WatchHistoryItem[]): Promise<void> {
    const file = this.historyFilePath;
    try {
      if (((await statOrNull(file))?.size ?? 0) > 5) await copyFileAtomic(file, `${file}.bak.auto`);
      for (const item of items) this.cache.insertOrReplace(item);
      const text = encodeWatchHistoryJson(this._cachedItems);
      await writeFileAtomic(file, text);
      this._lastWriteTime = Date.now();
      if (((await statOrNull(file))?.size ?? 0) < 50 && this._cachedItems.length > 1) await writeFileAtomic(file, text);
    } catch (error) {
      logDiagnostic(`写入观看历史文件失败，尝试修复: ${errorText(error)}`);
      try {
        // Strict: a file that cannot be read must not be replaced by these records.
        this._cachedItems = await this.readHistoryFile({ strict: true });
        for (const item of items) this.cache.insertOrReplace(item);
        await writeFileAtomic(file, encodeWatchHistoryJson(this._cachedItems));
        this._lastWriteTime = Date.now();
      } catch (second) {
        // The cache still holds the records and the next successful write saves them,
        // but the callers must not take them as stored.
        logDiagnostic(`修复后写入观看历史文件仍失败: ${errorText(second)}`);
        throw second;
      }
    }
  }

  removeItemsByPathPrefix(prefix: string): Promise<void> {
    return this.withStore(async (store) => {
      if (store === 'database') {
        try {
          const removed = await this.deps.database().deleteHistoryByPathPrefix(prefix);
          if (removed > 0) this.cache.removeWhere((item) => item.filePath.startsWith(prefix));
        } catch (error) {
          logDiagnostic(`使用数据库删除前缀历史记录失败: ${errorText(error)}`);
        }
        return;
      }
      if (this.cache.removeWhere((item) => item.filePath.startsWith(prefix)) > 0) {
        await writeFileAtomic(this.historyFilePath, encodeWatchHistoryJson(this._cachedItems));
        this._lastWriteTime = Date.now();
      }
    });
  }

  /**
   * The move into the database: `move` gets the records of the history file
   * (read from the file whatever mode this manager is in) while every JSON
   * writer is held back, so no write can land in a file about to be removed.
   */
  moveJsonHistory(move: (records: WatchHistoryItem[], historyFilePath: string) => Promise<void>): Promise<void> {
    return this.withStore(async (store) => move(await this.readJsonForMove(store === 'json'), this.historyFilePath));
  }

  /**
   * The records to move: those of the history file and, while this manager
   * writes the file, those of its cache (a record whose file write failed
   * lives on there alone). A file that cannot be read is not an empty
   * history: the failure is thrown and the move waits for a readable one.
   */
  private async readJsonForMove(withCache: boolean): Promise<WatchHistoryItem[]> {
    const file = this.historyFilePath;
    // In database mode from the start the file was never checked against its backups.
    if (!this.recoveryChecked && (await statOrNull(file)) !== null) await this.checkAndRecoverFromBackup();
    const records = await this.readHistoryFile({ strict: true });
    if (!withCache) return records;
    const byPath = new Map(records.map((item) => [item.filePath, item]));
    for (const item of this._cachedItems) byPath.set(item.filePath, item);
    return sortNewestFirst([...byPath.values()]);
  }

  /** At start-up with a database whose move of the history file is not recorded: the move, merging, before anything is read. */
  private async finishPendingMove(): Promise<void> {
    try {
      const database = this.deps.database();
      if (await database.isJsonHistoryMoved()) return;
      await database.mergeJsonHistory(await this.readJsonForMove(false), this.historyFilePath);
    } catch (error) {
      // The record of the move is still missing, so the next load tries again.
      logDiagnostic(`迁移观看记录失败: ${errorText(error)}`);
    }
  }

  private async preloadCacheFromDatabase(): Promise<void> {
    try {
      this._cachedItems = await this.deps.database().getAllWatchHistory();
      logDiagnostic(`从数据库预加载了 ${this._cachedItems.length} 条历史记录到缓存`);
    } catch (error) {
      logDiagnostic(`从数据库预加载缓存失败: ${errorText(error)}`);
      this._cachedItems = [];
    }
  }

  private async loadCacheFromFile(): Promise<void> {
    if (this._migratedToDatabase) return;
    this._cachedItems = await this.readHistoryFile();
  }

  /**
   * The file's elements: none when it is missing or empty, null when it is
   * not a JSON array or not a file at all. A failure to read it is thrown.
   */
  private async readArray(): Promise<unknown[] | null> {
    const stat = await statOrNull(this.historyFilePath);
    if (stat === null) return [];
    if (!stat.isFile()) return null;
    const text = withoutByteOrderMark(await fs.readFile(this.historyFilePath, 'utf8'));
    return text === '' ? [] : parseArray(text);
  }

  /**
   * The file's records. A damaged file is mended when the text repair makes
   * it parse; otherwise it is set aside and the newest backup that parses
   * takes its place. `strict` passes a failure to read on instead of taking
   * it for an empty history.
   */
  private async readHistoryFile(options: { strict?: boolean } = {}): Promise<WatchHistoryItem[]> {
    try {
      const array = await this.readArray();
      if (array !== null) return recordsOf(array);
      if (await this.fixHistoryFile()) {
        const mended = await this.readArray();
        if (mended !== null) return recordsOf(mended);
      }
      return await this.restoreFromNewestBackup();
    } catch (error) {
      logDiagnostic(`读取观看历史文件失败: ${errorText(error)}`);
      if (options.strict) throw error;
      return [];
    }
  }

  /**
   * Renames the unreadable file (or folder) aside as P + ".damaged-" + the
   * time, so nothing of it is overwritten (nor removed with the backups after
   * the move into the database: it may hold records no backup has), and puts
   * the newest backup that parses in its place; with none, the history starts empty.
   */
  private async restoreFromNewestBackup(): Promise<WatchHistoryItem[]> {
    const file = this.historyFilePath;
    let aside: string | null = null;
    if ((await statOrNull(file)) !== null) {
      aside = await setAsideName(file, 'damaged-');
      await fs.rename(file, aside);
      logDiagnostic(`观看历史文件无法读取，已另存为 ${aside}`);
    }
    const where = aside === null ? '' : `，已另存为 ${path.basename(aside)}`;
    const backup = await newestParsableBackup(file);
    if (backup === null) {
      await writeFileAtomic(file, '[]');
      this._cachedItems = [];
      DamagedFileNotices.instance.report(`观看历史文件已损坏${where}：没有可用的备份，观看历史已清空`);
      return [];
    }
    await writeFileAtomic(file, backup.text);
    logDiagnostic(`已从备份恢复观看历史: ${backup.path}`);
    DamagedFileNotices.instance.report(`观看历史文件已损坏${where}：已从备份 ${path.basename(backup.path)} 恢复观看历史`);
    return recordsOf(parseArray(backup.text)!);
  }

  /** Mends the file's text in place when the repair makes it parse, keeping the original as ".bak"; tells whether it did. */
  private async fixHistoryFile(): Promise<boolean> {
    try {
      const file = this.historyFilePath;
      if (!(await isFile(file))) return false;
      const text = withoutByteOrderMark(await fs.readFile(file, 'utf8'));
      if (text === '') return false;
      const fixed = fixJsonContent(text);
      // An unmendable file is not copied over ".bak": that may be the last good copy.
      if (parseArray(fixed) === null) return false;
      await copyFileAtomic(file, `${file}.bak`);
      await writeFileAtomic(file, fixed);
      return true;
    } catch (error) {
      logDiagnostic(`修复观看历史文件失败: ${errorText(error)}`);
      return false;
    }
  }

  /** At start-up: a file that went missing or shrank suspiciously is replaced by its newest fitting backup. */
  private async checkAndRecoverFromBackup(): Promise<void> {
    this.recoveryChecked = true;
    const file = this.historyFilePath;
    try {
      const current = await statOrNull(file);
      if (current === null) {
        await this.tryRecoverFromBackup();
        return;
      }
      if (!current.isFile()) {
        await this.restoreFromNewestBackup();
        return;
      }
      const shrankFrom = (size: number) => size * shrinkRatio > current.size && size > minimumBackupSize;
      const auto = await statOrNull(`${file}.bak.auto`);
      if (auto?.isFile() && shrankFrom(auto.size)) {
        await this.recoverFromSpecificBackup(`${file}.bak.auto`);
        return;
      }
      const newest = (await this.listBackups()).find((backup) => !backup.path.endsWith('.auto'));
      if (newest && shrankFrom(newest.size)) await this.recoverFromSpecificBackup(newest.path);
    } catch (error) {
      // Recovery is a best effort; the file is loaded as it is.
      logDiagnostic(`[WatchHistoryManager] 启动时检查备份失败: ${errorText(error)}`);
    }
  }

  private async tryRecoverFromBackup(): Promise<void> {
    const file = this.historyFilePath;
    const chosen = (await this.firstFile([`${file}.bak.auto`, `${file}.bak`])) ?? (await this.listBackups())[0]?.path ?? null;
    if (chosen === null) {
      await writeFileAtomic(file, '[]');
      return;
    }
    await this.recoverFromSpecificBackup(chosen);
    // The chosen copy was unreadable too: any other one that parses is better than none.
    if ((await statOrNull(file)) !== null) return;
    const parsable = await newestParsableBackup(file);
    if (parsable) await writeFileAtomic(file, parsable.text);
  }

  private async firstFile(candidates: string[]): Promise<string | null> {
    for (const candidate of candidates) if (await isFile(candidate)) return candidate;
    return null;
  }

  /** The files beside the history named after it + ".bak.", newest first. */
  private async listBackups(): Promise<Array<{ path: string; size: number; modified: number }>> {
    const file = this.historyFilePath;
    const directory = path.dirname(file);
    let entries;
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch (error) {
      // No folder holds no backups; a folder the system will not list is told.
      if (!isMissing(error)) ignoreFailure('[WatchHistoryManager] 无法列出历史记录备份', error);
      return [];
    }
    const backups = [];
    for (const entry of entries) {
      const full = path.join(directory, entry.name);
      if (!entry.isFile() || !full.startsWith(`${file}.bak.`)) continue;
      const stat = await statOrNull(full);
      if (stat) backups.push({ path: full, size: stat.size, modified: stat.mtimeMs });
    }
    return backups.sort((a, b) => b.modified - a.modified);
  }

  private async recoverFromSpecificBackup(backup: string): Promise<void> {
    try {
      if (!(await isFile(backup))) return;
      const bytes = await fs.readFile(backup);
      const text = bytes.toString('utf8');
      if (parsesAsJson(text)) {
        await writeFileAtomic(this.historyFilePath, bytes);
        return;
      }
      const fixed = fixJsonContent(text);
      if (parsesAsJson(fixed)) await writeFileAtomic(this.historyFilePath, fixed);
    } catch (error) {
      // The file stays as it was.
      logDiagnostic(`[WatchHistoryManager] 从备份恢复失败 ${backup}: ${errorText(error)}`);
    }
  }
}
