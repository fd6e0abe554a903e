import fs from 'node:fs/promises';
import path from 'node:path';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import {
  encodeWatchHistoryJson,
  insertOrReplaceByFilePath,
  sortNewestFirst,
  WatchHistoryItem,
} from '../../common/models/watch_history_model.js';
import { writeFileAtomic } from '../platform/atomic_file.js';
import { StorageService } from '../utils/storage_service.js';
import { copyFileAtomic, databaseFileName, historyFileName, isFile, parsesAsJson, statOrNull } from './history_files.js';
import { WatchHistoryDatabase } from './watch_history_database.js';

export interface WatchHistoryManagerDeps {
  storageDirectory(): Promise<string>;
  database(): WatchHistoryDatabase;
}

const writeRetryDelayMs = 1000;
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

function parseArray(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The valid records of the array, newest first; anything else in it is skipped. */
function recordsOf(array: unknown[]): WatchHistoryItem[] {
  const records: WatchHistoryItem[] = [];
  for (const element of array) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    try {
      records.push(WatchHistoryItem.fromJson(element));
    } catch {
      // A single bad record must not cost the others.
    }
  }
  return sortNewestFirst(records);
}

async function readTextOrNull(file: string): Promise<string | null> {
  return (await isFile(file)) ? fs.readFile(file, 'utf8') : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  private _cachedItems: WatchHistoryItem[] = [];
  private _lastWriteTime: number | null = null;
  private _isInitialized = false;
  private _migratedToDatabase = false;
  private _isWriting = false;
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
        this._migratedToDatabase = true;
        debugPrint('检测到已迁移到数据库，WatchHistoryManager将只从数据库加载数据');
        await this.preloadCacheFromDatabase();
      } else {
        await this.checkAndRecoverFromBackup();
        await this.loadCacheFromFile();
      }
      this._isInitialized = true;
    } catch (error) {
      debugPrint(`初始化观看历史管理器失败: ${errorText(error)}`);
      throw error;
    }
  }

  setMigratedToDatabase(): void {
    this._migratedToDatabase = true;
    debugPrint('WatchHistoryManager 已标记为已迁移到数据库');
  }

  async getAllHistory(): Promise<WatchHistoryItem[]> {
    await this.initialize();
    if (this._migratedToDatabase) {
      try {
        this._cachedItems = await this.deps.database().getAllWatchHistory();
      } catch (error) {
        debugPrint(`从数据库获取历史记录失败: ${errorText(error)}`);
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
          debugPrint(`从数据库获取单个历史记录失败: ${errorText(error)}`);
        }
      }
      const cached = this._cachedItems.find((item) => item.filePath === filePath);
      if (cached) return cached;
      if (!this._migratedToDatabase) return (await this.getAllHistory()).find((item) => item.filePath === filePath) ?? null;
      return null;
    } catch {
      return null;
    }
  }

  async getHistoryItemByEpisode(animeId: number, episodeId: number): Promise<WatchHistoryItem | null> {
    await this.initialize();
    if (this._migratedToDatabase) {
      try {
        return await this.deps.database().getHistoryByEpisode(animeId, episodeId);
      } catch (error) {
        debugPrint(`从数据库获取剧集历史记录失败: ${errorText(error)}`);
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
        debugPrint(`${failureText}${errorText(error)}`);
      }
    }
    return this._cachedItems.filter(test);
  }

  /**
   * Waits, in steps of one second, until no JSON write runs, and claims the
   * file; gives 'database' instead once the history lives in the database.
   */
  private async claimJsonStore(): Promise<'json' | 'database'> {
    while (true) {
      await this.initialize();
      if (this._migratedToDatabase) return 'database';
      if (!this._isWriting) {
        this._isWriting = true;
        return 'json';
      }
      await sleep(writeRetryDelayMs);
    }
  }

  async addOrUpdateHistory(item: WatchHistoryItem): Promise<void> {
    if ((await this.claimJsonStore()) === 'database') {
      try {
        await this.deps.database().insertOrUpdateWatchHistory(item);
        insertOrReplaceByFilePath(this._cachedItems, item);
        this._lastWriteTime = Date.now();
      } catch (error) {
        debugPrint(`使用数据库更新历史记录失败: ${errorText(error)}`);
      }
      return;
    }
    const file = this.historyFilePath;
    try {
      if (((await statOrNull(file))?.size ?? 0) > 5) await copyFileAtomic(file, `${file}.bak.auto`);
      insertOrReplaceByFilePath(this._cachedItems, item);
      const text = encodeWatchHistoryJson(this._cachedItems);
      await writeFileAtomic(file, text);
      this._lastWriteTime = Date.now();
      if (((await statOrNull(file))?.size ?? 0) < 50 && this._cachedItems.length > 1) await writeFileAtomic(file, text);
    } catch {
      try {
        await this.fixHistoryFile();
        this._cachedItems = await this.retryLoadCache();
        insertOrReplaceByFilePath(this._cachedItems, item);
        await writeFileAtomic(file, encodeWatchHistoryJson(this._cachedItems));
        this._lastWriteTime = Date.now();
      } catch {
        // The cache still holds the record; the next successful write saves it.
      }
    } finally {
      this._isWriting = false;
    }
  }

  async removeItemsByPathPrefix(prefix: string): Promise<void> {
    if ((await this.claimJsonStore()) === 'database') {
      try {
        const removed = await this.deps.database().deleteHistoryByPathPrefix(prefix);
        if (removed > 0) this._cachedItems = this._cachedItems.filter((item) => !item.filePath.startsWith(prefix));
      } catch (error) {
        debugPrint(`使用数据库删除前缀历史记录失败: ${errorText(error)}`);
      }
      return;
    }
    try {
      const kept = this._cachedItems.filter((item) => !item.filePath.startsWith(prefix));
      if (kept.length < this._cachedItems.length) {
        this._cachedItems = kept;
        await writeFileAtomic(this.historyFilePath, encodeWatchHistoryJson(kept));
        this._lastWriteTime = Date.now();
      }
    } finally {
      this._isWriting = false;
    }
  }

  /**
   * The move into the database: `move` gets the records of the history file
   * (read from the file whatever mode this manager is in) while every JSON
   * writer is held back, so no write can land in a file about to be removed.
   */
  async moveJsonHistory(move: (records: WatchHistoryItem[], historyFilePath: string) => Promise<void>): Promise<void> {
    const store = await this.claimJsonStore();
    try {
      const file = this.historyFilePath;
      // In database mode from the start the file was never checked against its backups.
      if (!this.recoveryChecked && (await statOrNull(file)) !== null) await this.checkAndRecoverFromBackup();
      let records = await this.readHistoryFile();
      if (store === 'json') {
        // A record whose file write failed lives on in the cache alone.
        const byPath = new Map(records.map((item) => [item.filePath, item]));
        for (const item of this._cachedItems) byPath.set(item.filePath, item);
        records = sortNewestFirst([...byPath.values()]);
      }
      await move(records, file);
    } finally {
      if (store === 'json') this._isWriting = false;
    }
  }

  private async preloadCacheFromDatabase(): Promise<void> {
    try {
      this._cachedItems = await this.deps.database().getAllWatchHistory();
      debugPrint(`从数据库预加载了 ${this._cachedItems.length} 条历史记录到缓存`);
    } catch (error) {
      debugPrint(`从数据库预加载缓存失败: ${errorText(error)}`);
      this._cachedItems = [];
    }
  }

  private async loadCacheFromFile(): Promise<void> {
    if (this._migratedToDatabase) return;
    this._cachedItems = await this.readHistoryFile();
  }

  /** The file's elements: none when it is missing or empty, null when it is not a JSON array. */
  private async readArray(): Promise<unknown[] | null> {
    const text = await readTextOrNull(this.historyFilePath);
    return text ? parseArray(text) : [];
  }

  /** The file's records; a damaged file is repaired first, and reset when even that fails. */
  private async readHistoryFile(): Promise<WatchHistoryItem[]> {
    try {
      const array = await this.readArray();
      if (array !== null) return recordsOf(array);
      await this.fixHistoryFile();
      return await this.retryLoadCache();
    } catch {
      return [];
    }
  }

  private async retryLoadCache(): Promise<WatchHistoryItem[]> {
    try {
      const array = await this.readArray();
      if (array !== null) return recordsOf(array);
    } catch {
      // Reset below, like a file that does not parse.
    }
    await this.backupAndClearHistory();
    return [];
  }

  /** Saves the unreadable file aside under the current time and starts an empty history. */
  private async backupAndClearHistory(): Promise<void> {
    try {
      const file = this.historyFilePath;
      if ((await statOrNull(file)) === null) return;
      await copyFileAtomic(file, `${file}.bak.${Date.now()}`);
      await writeFileAtomic(file, '[]');
    } catch {
      // Nothing better to do: the history starts empty.
    }
    this._cachedItems = [];
  }

  private async fixHistoryFile(): Promise<void> {
    try {
      const file = this.historyFilePath;
      if ((await statOrNull(file)) === null) return;
      await copyFileAtomic(file, `${file}.bak`);
      const text = await fs.readFile(file, 'utf8');
      if (text === '') return;
      const fixed = fixJsonContent(text);
      await writeFileAtomic(file, parsesAsJson(fixed) ? fixed : '[]');
    } catch {
      // The reload that follows resets a file that still cannot be read.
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
      const shrankFrom = (size: number) => size * shrinkRatio > current.size && size > minimumBackupSize;
      const auto = await statOrNull(`${file}.bak.auto`);
      if (auto?.isFile() && shrankFrom(auto.size)) {
        await this.recoverFromSpecificBackup(`${file}.bak.auto`);
        return;
      }
      const newest = (await this.listBackups()).find((backup) => !backup.path.endsWith('.auto'));
      if (newest && shrankFrom(newest.size)) await this.recoverFromSpecificBackup(newest.path);
    } catch {
      // Recovery is a best effort; the file is loaded as it is.
    }
  }

  private async tryRecoverFromBackup(): Promise<void> {
    const file = this.historyFilePath;
    for (const candidate of [`${file}.bak.auto`, `${file}.bak`]) {
      if (await isFile(candidate)) {
        await this.recoverFromSpecificBackup(candidate);
        return;
      }
    }
    const newest = (await this.listBackups())[0];
    if (newest) await this.recoverFromSpecificBackup(newest.path);
    else await writeFileAtomic(file, '[]');
  }

  /** The files beside the history named after it + ".bak.", newest first. */
  private async listBackups(): Promise<Array<{ path: string; size: number; modified: number }>> {
    const file = this.historyFilePath;
    const directory = path.dirname(file);
    let entries;
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch {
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
    } catch {
      // The file stays as it was.
    }
  }
}
