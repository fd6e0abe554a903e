import fs from 'node:fs/promises';
import type { DanmakuRecord } from '../../../common/models/danmaku_record.js';
import { isIntegral, parseStrictInt } from '../../../common/utils/numbers.js';
import { writeFileAtomic } from '../../platform/atomic_file.js';
import { StorageService } from '../../utils/storage_service.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { isEpisodeIdText } from '../../../common/utils/episode_id.js';
import { type IDisposable, toDisposable } from '../../../common/utils/lifecycle.js';
import { isMissing } from '../../platform/file_presence.js';

/** One episode's downloaded comments, with when they were saved and the anime they belong to. */
export interface DanmakuCacheEntry {
  timestamp: number;
  animeId: number;
  comments: unknown[];
}

export interface DanmakuCacheDeps {
  readonly storageDirectory: () => Promise<string>;
  readonly now: () => number;
}

const filePrefix = 'danmaku_cache_';
export { isEpisodeIdText };

// Anime ids above this one are the current seasons, whose comments still grow;
// older anime change little and keep their comments for a week.
const recentAnimeIdFloor = 18342;
const recentLifetimeMs = 7200 * 1000;
const settledLifetimeMs = 604800 * 1000;

function lifetimeMs(animeId: number): number {
  return animeId > recentAnimeIdFloor ? recentLifetimeMs : settledLifetimeMs;
}

const sweepConcurrency = 8;
// Enough for the save time and the anime id, which our writer puts first.
const headBytes = 128;
const headPattern = /^\{"timestamp":(\d{1,16}),"animeId":(\d{1,16}),"comments":/;

function episodeIdOfFileName(name: string): string | null {
  const match = /^danmaku_cache_(\d+)\.json$/.exec(name);
  return match ? match[1] : null;
}

/** The save time and anime id of a cache file, or null when the file is no valid entry. */
async function readEntryStamp(file: string): Promise<Pick<DanmakuCacheEntry, 'timestamp' | 'animeId'> | null> {
  const handle = await fs.open(file, 'r');
  let head: string;
  try {
    const buffer = Buffer.alloc(headBytes);
    const { bytesRead } = await handle.read(buffer, 0, headBytes, 0);
    head = buffer.toString('latin1', 0, bytesRead);
  } finally {
    await handle.close();
  }
  const match = headPattern.exec(head);
  const timestamp = match ? parseStrictInt(match[1]) : null;
  const animeId = match ? parseStrictInt(match[2]) : null;
  if (timestamp !== null && animeId !== null) return { timestamp, animeId };
  return decodeEntry(await fs.readFile(file, 'utf8'));
}

function decodeEntry(text: string): DanmakuCacheEntry | null {
  const parsed = JSON.parse(text) as Record<string, unknown> | null;
  if (typeof parsed !== 'object' || parsed === null) return null;
  if (!isIntegral(parsed['timestamp']) || !isIntegral(parsed['animeId'])) return null;
  return parsed as unknown as DanmakuCacheEntry;
}

/**
 * The per-episode cache of downloaded comments: one JSON file per episode in
 * the storage directory, mirrored in memory for the life of the process.
 * None of its operations fails to its caller.
 */
export class DanmakuCacheManager {
  private static _instance: DanmakuCacheManager | undefined;

  static get instance(): DanmakuCacheManager {
    return (this._instance ??= new DanmakuCacheManager({ storageDirectory: () => StorageService.getAppStorageDirectory(), now: () => Date.now() }));
  }

  static set instance(value: DanmakuCacheManager | undefined) {
    this._instance = value;
  }

  static saveDanmakuToCache(episodeId: string, animeId: number, comments: unknown[]): Promise<void> {
    return this.instance.saveDanmakuToCache(episodeId, animeId, comments);
  }

  static getDanmakuFromCache(episodeId: string): Promise<unknown[] | null> {
    return this.instance.getDanmakuFromCache(episodeId);
  }

  static isCacheValid(episodeId: string): Promise<boolean> {
    return this.instance.isCacheValid(episodeId);
  }

  static clearExpiredCache(): Promise<number> {
    return this.instance.clearExpiredCache();
  }

  readonly _memoryCache = new Map<string, DanmakuCacheEntry>();
  /** The episodes each running batch put into the mirror. */
  private readonly batches = new Set<Set<string>>();

  constructor(private readonly deps: DanmakuCacheDeps) {}

  /**
   * Notes the episodes that enter the memory mirror from now on; disposing
   * the handle takes them out of it again, their files staying on disk. A
   * scan identifies every file of a library, and each identification brings
   * its episode's whole comment list: kept in memory, a library of 20,000
   * files held hundreds of megabytes for episodes nobody was watching.
   */
  noteNewEntries(): IDisposable {
    const noted = new Set<string>();
    this.batches.add(noted);
    return toDisposable(() => {
      this.batches.delete(noted);
      for (const episodeId of noted) this._memoryCache.delete(episodeId);
    });
  }

  private hold(episodeId: string, entry: DanmakuCacheEntry): void {
    if (!this._memoryCache.has(episodeId)) for (const noted of this.batches) noted.add(episodeId);
    this._memoryCache.set(episodeId, entry);
  }

  private isFresh(entry: DanmakuCacheEntry, now: number): boolean {
    return now - entry.timestamp < lifetimeMs(entry.animeId);
  }

  private isExpired(entry: Pick<DanmakuCacheEntry, 'timestamp' | 'animeId'>, now: number): boolean {
    return now - entry.timestamp > lifetimeMs(entry.animeId);
  }

  /** The file of an episode; refuses an id that is not decimal digits. */
  async _getCacheFilePath(episodeId: string): Promise<string> {
    if (!isEpisodeIdText(episodeId)) throw new Error(`剧集ID无效（只能包含数字）: ${episodeId.slice(0, 40)}`);
    return `${await this.deps.storageDirectory()}/${filePrefix}${episodeId}.json`;
  }

  async saveDanmakuToCache(episodeId: string, animeId: number, comments: DanmakuRecord[] | unknown[]): Promise<void> {
    try {
      const entry: DanmakuCacheEntry = { timestamp: this.deps.now(), animeId, comments };
      this.hold(episodeId, entry);
      if (!isEpisodeIdText(episodeId)) return;
      // Temp file and rename: a crash mid-write leaves the old file or the new, never half of one.
      await writeFileAtomic(await this._getCacheFilePath(episodeId), JSON.stringify(entry));
    } catch (error) {
      ignoreFailure('[DanmakuCache] 保存缓存失败', error);
      // A cache that cannot be written only costs a download next time.
    }
  }

  async getDanmakuFromCache(episodeId: string): Promise<unknown[] | null> {
    try {
      const held = this._memoryCache.get(episodeId);
      if (held) {
        if (this.isFresh(held, this.deps.now())) return Array.isArray(held.comments) ? held.comments : null;
        this._memoryCache.delete(episodeId);
      }
      // A valid file entry is in the mirror now: no second read of the file.
      if (!(await this.isCacheValid(episodeId))) return null;
      const loaded = this._memoryCache.get(episodeId);
      return loaded && Array.isArray(loaded.comments) ? loaded.comments : null;
    } catch (error) {
      ignoreFailure('[DanmakuCache] 读取缓存失败', error);
      return null;
    }
  }

  async isCacheValid(episodeId: string): Promise<boolean> {
    try {
      const held = this._memoryCache.get(episodeId);
      if (held) return this.isFresh(held, this.deps.now());
      if (!isEpisodeIdText(episodeId)) return false;
      let text: string;
      try {
        text = await fs.readFile(await this._getCacheFilePath(episodeId), 'utf8');
      } catch (error) {
        if (!isMissing(error)) ignoreFailure('[DanmakuCache] 无法读取缓存文件', error);
        return false;
      }
      const entry = decodeEntry(text);
      if (!entry) return false;
      const valid = this.isFresh(entry, this.deps.now());
      if (valid) this.hold(episodeId, entry);
      return valid;
    } catch (error) {
      ignoreFailure('[DanmakuCache] 检查缓存失败', error);
      return false;
    }
  }

  /**
   * Start-up sweep: drops expired entries from memory and deletes expired or
   * unreadable cache files. It reads only the head of each file, where our
   * own writer puts the save time and the anime id, so its cost does not grow
   * with the comments the cache holds; a file of another shape is read whole.
   * Gives the number of files deleted.
   */
  async clearExpiredCache(): Promise<number> {
    const now = this.deps.now();
    for (const [episodeId, entry] of this._memoryCache) {
      if (this.isExpired(entry, now)) this._memoryCache.delete(episodeId);
    }
    let removed = 0;
    try {
      const directory = await this.deps.storageDirectory();
      const entries = await fs.readdir(directory, { withFileTypes: true });
      // The name decides, not the whole path: a storage folder whose own
      // name holds the prefix must not turn every file in it into a cache file.
      const names = entries.filter((item) => item.name.includes(filePrefix) && item.isFile()).map((item) => item.name);
      let next = 0;
      const sweepOne = async (name: string) => {
        const file = `${directory}/${name}`;
        let expired: boolean;
        try {
          const stamp = await readEntryStamp(file);
          expired = !stamp || this.isExpired(stamp, this.deps.now());
        } catch (error) {
          ignoreFailure('[DanmakuCache] 无法读取缓存时间', error);
          expired = true;
        }
        if (!expired) return;
        // A save made while the sweep ran is in memory before its file is written: keep that file.
        const episodeId = episodeIdOfFileName(name);
        const held = episodeId === null ? undefined : this._memoryCache.get(episodeId);
        if (held && !this.isExpired(held, this.deps.now())) return;
        await ignoreFailure(fs.rm(file, { force: true }), '[DanmakuCache] 删除过期缓存失败');
        removed++;
      };
      // A few files at a time: quick on a large cache without crowding out the app's own file work.
      const workers = Array.from({ length: Math.min(sweepConcurrency, names.length) }, async () => {
        while (next < names.length) await sweepOne(names[next++]);
      });
      await Promise.all(workers);
    } catch (error) {
      ignoreFailure('[DanmakuCache] 无法清理缓存文件夹', error);
      // A storage folder that cannot be listed is swept next start.
    }
    return removed;
  }
}
