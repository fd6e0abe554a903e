/*
 * Serves two kinds of data with opposite paths. The season list asks the API first and falls back
 * to the stored copy, while an anime's details are looked for in memory, then in the preference
 * store, and are fetched only when both miss and no recent refusal stands. Requests from both
 * paths meet in one queue, which settles each caller's promise. The preloads and upkeep work on
 * the same memory maps and stored entries, so loading from disk comes before the check for missing
 * tags, and the season list before the preload of its first titles.
 */
import { BangumiAnime } from '../../../common/models/bangumi_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { decodeJsonObject, fieldTypeError, isJsonMap, isPresent, messageText, requireMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { isIntegral, parseStrictInt } from '../../../common/utils/numbers.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { hostPlatform } from '../../platform/host_platform.js';
import type { HttpResponse } from '../../utils/http_client.js';
import { requestWithin } from '../../utils/timed_request.js';
import { detailRetryIntervalMs } from '../../../common/channel/contracts/bangumi.js';
import { DandanplayService } from '../dandanplay/dandanplay_service.js';
import { isClientError, replyObject, ServiceRefusal } from '../dandanplay/dandanplay_replies.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

/**
 * What the service needs from outside, passed in so that storage, signing and the clock can be
 * replaced.
 */
export interface BangumiServiceDeps {
  readonly preferences: Preferences;
  /** Signs the requests and says where the API is. */
  readonly dandanplay: DandanplayService;
  /**
   * Milliseconds from a clock that stays comparable between runs, since its values are written to
   * the preference store and subtracted after a restart. The pauses in the queue and the preloads
   * use real timers and do not follow it.
   */
  readonly now: () => number;
}

/**
 * One waiting request together with the settling functions of the promise that _makeRequest handed
 * out. Whoever takes an item off the queue has to call one of the two, or the caller waits
 * forever.
 */
interface RequestItem {
  readonly url: string;
  /** Higher runs first. */
  readonly priority: number;
  readonly resolve: (response: HttpResponse) => void;
  readonly reject: (error: unknown) => void;
}

/** The service's refusal of one anime's details, and when it came. */
interface DetailRefusal {
  /**
   * Kept as the finished error, prefix included, because getAnimeDetails throws this same object
   * again during the retry interval.
   */
  readonly error: unknown;
  readonly time: number;
}

/**
 * Shape shared by the season list and the detail entries: json is the whole decoded object, with
 * the payload under "animes" or "animeDetail".
 */
interface StoredEntry {
  readonly timestamp: number;
  readonly json: JsonMap;
}

const tag = '[番剧服务]';
export const calendarCacheKey = 'dandanplay_shin_cache';
/**
 * storedDetailEntries finds entries by this prefix and animeIdOfKey cuts it off, so nothing but
 * the id may follow it in a key.
 */
export const detailCacheKeyPrefix = 'bangumi_detail_';
/**
 * Three hours. The stored list is read only when a request has failed, so this limits how old a
 * fallback may be, not how often the API is asked.
 */
const calendarCacheLifetimeMs = 10_800_000;
const calendarPriority = 1;
const batchSize = 3;
const attemptCount = 3;
// Anime ids above this one are the recent ones whose details still change.
const lastSettledAnimeId = 18_342;

const calendarFailurePrefix = 'Failed to load shin bangumi from API: ';
const detailFailurePrefix = '获取番剧详情失败: ';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Resolves after the current synchronous code and its pending promise callbacks have run, which
 * _processQueue uses to gather requests.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A stored {"timestamp", …} entry; one without an integer timestamp cannot be read. */
function decodeStoredEntry(text: string): StoredEntry {
  const json = decodeJsonObject(text);
  const timestamp = json['timestamp'];
  // Throwing makes the entry unreadable, not expired: the readers catch it and treat it as a miss
  // or skip it, and the text stays in the store.
  if (!isIntegral(timestamp)) throw fieldTypeError('timestamp', '整数', timestamp);
  return { timestamp, json };
}

function storedDetail(entry: StoredEntry): JsonMap {
  return requireMap(entry.json['animeDetail'], 'animeDetail');
}

function detailKey(animeId: number): string {
  return `${detailCacheKeyPrefix}${animeId}`;
}

function animeIdOfKey(key: string): number {
  // For example "bangumi_detail_18342" leaves "18342" and gives 18342. A key with anything else
  // after the prefix throws, and the loops over stored entries catch that per key, so one odd key
  // does not stop the rest.
  const id = parseStrictInt(key.slice(detailCacheKeyPrefix.length));
  if (id === null) throw new AppError(`缓存键中的番剧ID无效: ${key}`, { kind: 'parse' });
  return id;
}

function hasTags(anime: BangumiAnime): boolean {
  // Null and an empty list both count as no tags; getAnimeDetails does not accept such a copy from
  // either cache.
  return anime.tags !== null && anime.tags.length > 0;
}

/** A filtered view shows no restricted title, wherever the list came from (a stored unfiltered list included). */
function shownCalendar(animes: BangumiAnime[], filterAdultContent: boolean): BangumiAnime[] {
  // Only an explicit true hides a title; one whose flag is not set stays in the list.
  return filterAdultContent ? animes.filter((anime) => anime.isNSFW !== true) : animes;
}

/** The service's refusal under the operation's own prefix; any other failure as it is. */
function underPrefix(error: unknown, prefix: string): unknown {
  // The refusal stays reachable as the cause. getAnimeDetails looks for it there to decide whether
  // to remember the failure, so dropping the cause would make every refused id be requested again
  // at once.
  return error instanceof ServiceRefusal ? new AppError(`${prefix}${error.message}`, { kind: error.kind, cause: error }) : error;
}

/**
 * The season's new series and the details of one anime, from the dandanplay
 * API, kept in memory and in the preference store. Requests go through a
 * small queue of our own: at most three at a time, each with three attempts,
 * growing time limits and a back-off, so the pages that all ask at start-up
 * do not flood the service.
 */
export class BangumiService {
  private static _instance: BangumiService | undefined;

  static get instance(): BangumiService {
    // Built at first access, so hostPlatform() has to be usable by then.
    return (this._instance ??= new BangumiService({
      preferences: hostPlatform().preferences,
      dandanplay: DandanplayService.instance,
      now: () => Date.now(),
    }));
  }

  /**
   * Written and deleted together with _detailCacheTimes, under the same id. An entry without a
   * time is treated as expired.
   */
  private readonly _detailCache = new Map<number, BangumiAnime>();
  private readonly _detailCacheTimes = new Map<number, number>();
  /** Refused ids of this session: asked again only once the retry interval has passed. */
  private readonly _detailRefusals = new Map<number, DetailRefusal>();
  private _initialized = false;
  /**
   * Null means no list has been obtained yet and makes preloadCommonData fetch one; an empty array
   * counts as loaded.
   */
  private _calendar: BangumiAnime[] | null = null;
  private readonly _requestQueue: RequestItem[] = [];
  private _isProcessingQueue = false;

  constructor(private readonly deps: BangumiServiceDeps) {}

  private get prefs(): Preferences {
    return this.deps.preferences;
  }

  private get apiBaseUrl(): string {
    return this.deps.dandanplay.settings.apiBaseUrl;
  }

  /** The lifetime of an anime's details, in seconds. */
  _getCacheDurationForAnime(animeId: number): number {
    // Six hours for ids from 18343 upwards, seven days for 18342 and below.
    return animeId > lastSettledAnimeId ? 21_600 : 604_800;
  }

  private lifetimeMs(animeId: number): number {
    return this._getCacheDurationForAnime(animeId) * 1000;
  }

  private lifetimeHours(animeId: number): number {
    // Used for log texts only: 6 or 168.
    return this._getCacheDurationForAnime(animeId) / 3600;
  }

  // ---- the request queue ----

  _makeRequest(url: string, options: { priority?: number } = {}): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // Without a priority a request gets 0, so the calendar's 1 places it ahead of details that
      // were waiting at the same sort.
      this._requestQueue.push({ url, priority: options.priority ?? 0, resolve, reject });
      void this._processQueue().catch((error: unknown) => logDiagnostic(`${tag} 请求队列出错: ${errorText(error)}`));
    });
  }

  async _processQueue(): Promise<void> {
    // The flag allows one loop at a time. A request that arrives while it runs can simply stay in
    // the queue, because the loop tests the length again after each batch.
    if (this._isProcessingQueue || this._requestQueue.length === 0) return;
    this._isProcessingQueue = true;
    try {
      // Requests asked for at the same moment (at start-up the dashboard, the
      // library and the prewarmer all ask) meet here before the sort, so the
      // priorities decide among them. Later arrivals join the end.
      await nextTurn();
      // Sorted once per run, highest first; the sort is stable, so equal priorities keep their
      // order of arrival.
      this._requestQueue.sort((a, b) => b.priority - a.priority);
      while (this._requestQueue.length > 0) {
        // The next batch starts only when all of this one has settled, so one slow request holds
        // back those behind it. _executeRequest reports a failed request through the item instead
        // of throwing, so one failure does not cut the wait for its neighbours short.
        const batch = this._requestQueue.splice(0, batchSize);
        await Promise.all(batch.map((item) => this._executeRequest(item)));
      }
    } finally {
      // Without this reset after an error, every later call would return at the first check and
      // the queue would stand still.
      this._isProcessingQueue = false;
    }
  }

  /** Settles the item with a 200 response, or with the last failure after three attempts. */
  async _executeRequest(item: RequestItem): Promise<void> {
    let lastFailure: unknown;
    for (let attempt = 0; attempt < attemptCount; attempt++) {
      try {
        // Signed anew for each attempt, over the path alone: the calendar's filterAdultContent
        // query is not part of what is passed.
        const headers = await this.deps.dandanplay.signedHeaders(new URL(item.url).pathname);
        // The limits are 15, 20 and 25 seconds. With the pauses of 2 and 4 seconds between
        // attempts, a request that times out each time is given up after about 66 seconds.
        const response = await requestWithin({ url: item.url, headers }, 15_000 + 5_000 * attempt);
        if (response.status === 200) {
          item.resolve(response);
          return;
        }
        // A refusal (a bad signature, an unknown id) is the answer to this request: asking again gets it again.
        if (isClientError(response.status)) {
          item.reject(new ServiceRefusal(response));
          return;
        }
        // Thrown into the catch just below, so any other status counts as a failed attempt and is
        // tried again.
        throw new AppError(`HTTP请求失败: ${response.status}`, { kind: 'network' });
      } catch (error) {
        lastFailure = error;
        // No pause after the last attempt, since nothing follows it but the rejection.
        if (attempt < attemptCount - 1) await delay(2_000 * (attempt + 1));
      }
    }
    item.reject(new AppError(`请求失败，已达到最大重试次数: ${errorText(lastFailure)}`, { kind: 'network', cause: lastFailure }));
  }

  // ---- the calendar ----

  async getCalendar(options: { filterAdultContent?: boolean } = {}): Promise<BangumiAnime[]> {
    const filter = options.filterAdultContent ?? true;
    try {
      const response = await this._makeRequest(`${this.apiBaseUrl}/api/v2/bangumi/shin?filterAdultContent=${filter}`, { priority: calendarPriority });
      const reply = replyObject(response.text(), calendarFailurePrefix);
      // A reply without success or without a list ends in the throw further down, inside this same
      // try, so it falls back to the stored calendar just as a network failure does.
      if (reply['success'] === true && isPresent(reply['bangumiList'])) {
        const list = reply['bangumiList'];
        if (!Array.isArray(list)) throw new TypeError('bangumiList 不是列表');
        const animes: BangumiAnime[] = [];
        for (const element of list) {
          // Elements that are not objects are passed over without a log entry; objects that cannot
          // be read are reported in the catch.
          if (!isJsonMap(element)) continue;
          try {
            animes.push(BangumiAnime.fromDandanplayIntro(element));
          } catch (error) {
            ignoreFailure('[Bangumi] 跳过无法读取的条目', error);
            // One malformed item does not cost the user the rest of the season.
          }
        }
        const shown = shownCalendar(animes, filter);
        // A copy, so that a caller who sorts or trims the returned array leaves the held list as
        // it was.
        this._calendar = [...shown];
        // Not awaited: the caller gets the list without waiting for the write, and _saveToCache
        // handles its own failure. What is stored is the list after filtering.
        void this._saveToCache(shown);
        return shown;
      }
      throw new AppError(`${calendarFailurePrefix}${messageText(reply['errorMessage']) ?? 'Unknown API error'}`, { kind: 'invalid' });
    } catch (error) {
      // The one stored calendar may come from a request with the other filter value.
      const cached = await this._loadFromCache();
      const shown = cached ? shownCalendar(cached, filter) : null;
      // An empty stored list does not count as an answer; the original failure is thrown instead.
      if (shown && shown.length > 0) {
        this._calendar = [...shown];
        return shown;
      }
      throw underPrefix(error, calendarFailurePrefix);
    }
  }

  async loadData(): Promise<void> {
    // Asks with the default filter, and throws when neither the API nor the store can supply a
    // list.
    this._calendar = await this.getCalendar();
  }

  async _saveToCache(animes: readonly BangumiAnime[]): Promise<void> {
    try {
      // _loadFromCache reads these objects with fromDandanplayIntro, the same reader as for API
      // items, so toJson has to keep a form it accepts.
      await this.prefs.setString(calendarCacheKey, JSON.stringify({ timestamp: this.deps.now(), animes: animes.map((anime) => anime.toJson()) }));
    } catch (error) {
      ignoreFailure('[Bangumi] 保存新番缓存失败', error);
      // The next successful fetch stores it again.
    }
  }

  async _loadFromCache(): Promise<BangumiAnime[] | null> {
    try {
      const text = this.prefs.getString(calendarCacheKey);
      if (text === null) return null;
      const { timestamp, json } = decodeStoredEntry(text);
      // An entry of exactly three hours still counts; one millisecond more and it is deleted.
      if (this.deps.now() - timestamp > calendarCacheLifetimeMs) {
        await this.prefs.remove(calendarCacheKey);
        return null;
      }
      const animes = json['animes'];
      if (!Array.isArray(animes)) return null;
      // Unlike the API list, this one is all or nothing: a single unreadable element throws, and
      // the whole stored list counts as missing.
      return animes.map((element) => BangumiAnime.fromDandanplayIntro(requireMap(element, 'animes[]')));
    } catch (error) {
      ignoreFailure('[Bangumi] 新番缓存无法读取', error);
      return null;
    }
  }

  // ---- details ----

  async getAnimeDetails(animeId: number): Promise<BangumiAnime> {
    const hours = this.lifetimeHours(animeId);
    const held = this._detailCache.get(animeId);
    if (held) {
      const time = this._detailCacheTimes.get(animeId);
      // An expired copy is not deleted here. The search goes on to the store and the API, and a
      // result from either overwrites it.
      if (time === undefined || !this._isCacheValid(animeId, time)) {
        logDiagnostic(`${tag} 番剧 ${animeId} 的内存缓存已过期`);
      } else if (hasTags(held)) {
        logDiagnostic(`${tag} 从内存缓存获取番剧 ${animeId} 的详情 (缓存时间: ${hours}小时)`);
        return held;
      } else {
        logDiagnostic(`${tag} 番剧 ${animeId} 的内存缓存缺少标签信息，将重新获取`);
        this._detailCache.delete(animeId);
        this._detailCacheTimes.delete(animeId);
      }
    }

    // A hit also fills the memory maps, so the next call for this id is answered before reaching
    // the store.
    const stored = await this._loadDetailFromCache(animeId);
    if (stored) {
      if (hasTags(stored)) {
        logDiagnostic(`${tag} 从磁盘缓存获取番剧 ${animeId} 的详情成功`);
        return stored;
      }
      logDiagnostic(`${tag} 番剧 ${animeId} 的磁盘缓存缺少标签信息，将重新获取`);
      await this.removeStored(detailKey(animeId));
    }

    // Tested after both caches, so a usable copy is still returned while a refusal is remembered.
    const refusal = this._detailRefusals.get(animeId);
    if (refusal && this.deps.now() - refusal.time < detailRetryIntervalMs) {
      logDiagnostic(`${tag} 番剧 ${animeId} 的详情请求不久前被拒绝，暂不重新请求: ${errorText(refusal.error)}`);
      throw refusal.error;
    }

    // Marks a refusal that came inside a 200 reply. It has no ServiceRefusal as its cause, so the
    // catch below could not recognise it otherwise.
    let refusedInReply = false;
    try {
      const url = `${this.apiBaseUrl}/api/v2/bangumi/${animeId}`;
      logDiagnostic(`${tag} 从API获取番剧 ${animeId} 的详情: ${url}`);
      // Both branches keep the ServiceRefusal as the cause, which the catch further down tests.
      // Errors of other kinds pass through unchanged and are not remembered.
      const response = await this._makeRequest(url).catch((error: unknown) => {
        if (error instanceof ServiceRefusal && error.status === 404) throw new AppError(`未找到该番剧: ${animeId}`, { kind: 'invalid', cause: error });
        throw underPrefix(error, detailFailurePrefix);
      });
      const reply = replyObject(response.text(), detailFailurePrefix);
      if (reply['success'] === true && isPresent(reply['bangumi'])) {
        const anime = BangumiAnime.fromDandanplayDetail(requireMap(reply['bangumi'], 'bangumi'));
        if (hasTags(anime)) logDiagnostic(`${tag} API获取的番剧 ${animeId} 包含 ${anime.tags!.length} 个标签`);
        else logDiagnostic(`${tag} 警告：API获取的番剧 ${animeId} 没有标签信息`);
        // A success ends the memory of an earlier refusal, so a later expiry leads straight to a
        // new request.
        this._detailRefusals.delete(animeId);
        // Details without tags are kept too, but the next getAnimeDetails call drops them and
        // looks again.
        this._detailCache.set(animeId, anime);
        this._detailCacheTimes.set(animeId, this.deps.now());
        logDiagnostic(`${tag} 成功从API获取番剧 ${animeId} 的详情并缓存到内存 (缓存时间: ${hours}小时)`);
        // Not awaited, so the caller does not wait for the write; the promise resolves to false on
        // failure instead of rejecting, so no catch is needed.
        void this._saveDetailToCache(animeId, anime).then((saved) => {
          if (saved) logDiagnostic(`${tag} 番剧 ${animeId} 详情已异步保存到磁盘缓存`);
        });
        return anime;
      }
      const message = messageText(reply['errorMessage']);
      logDiagnostic(`${tag} 详情API请求成功但响应格式无效: ${message ?? 'null'}`);
      refusedInReply = true;
      throw new AppError(`${detailFailurePrefix}${message ?? '未知API错误'}`, { kind: 'invalid' });
    } catch (error) {
      // A refusal (an unknown id) is the same at every request; a network failure may pass.
      if (refusedInReply || (error instanceof AppError && error.cause instanceof ServiceRefusal)) this._detailRefusals.set(animeId, { error, time: this.deps.now() });
      logDiagnostic(`${tag} 获取番剧 ${animeId} 详情时出错: ${errorText(error)}`);
      throw error;
    }
  }

  /** A memory entry has expired at exactly its lifetime. */
  _isCacheValid(animeId: number, time: number): boolean {
    return this.deps.now() - time < this.lifetimeMs(animeId);
  }

  /** A stored entry is still valid at exactly its lifetime. */
  private storedEntryValid(animeId: number, timestamp: number): boolean {
    return this.deps.now() - timestamp <= this.lifetimeMs(animeId);
  }

  async _loadDetailFromCache(animeId: number): Promise<BangumiAnime | null> {
    try {
      const text = this.prefs.getString(detailKey(animeId));
      if (text === null) return null;
      const stored = decodeStoredEntry(text);
      const { timestamp } = stored;
      logDiagnostic(`${tag} 找到番剧 ${animeId} 的磁盘缓存，缓存时间: ${timestamp}`);
      if (!this.storedEntryValid(animeId, timestamp)) {
        logDiagnostic(`${tag} 番剧 ${animeId} 的磁盘缓存已过期，将从网络重新获取`);
        await this.prefs.remove(detailKey(animeId));
        return null;
      }
      // If this throws, neither map has been touched and the stored text stays; the caller sees
      // null, the same as for a missing entry.
      const anime = BangumiAnime.fromDandanplayDetail(storedDetail(stored));
      this._detailCache.set(animeId, anime);
      // The stored time, not now: the memory copy expires with the stored one.
      this._detailCacheTimes.set(animeId, timestamp);
      logDiagnostic(`${tag} 从磁盘缓存成功加载番剧 ${animeId} 的详情 (缓存时间: ${this.lifetimeHours(animeId)}小时)`);
      return anime;
    } catch (error) {
      logDiagnostic(`${tag} 从磁盘加载番剧 ${animeId} 详情失败: ${errorText(error)}`);
      return null;
    }
  }

  /** True once the entry is stored; a failure is logged, so nothing claims a save that did not happen. */
  async _saveDetailToCache(animeId: number, anime: BangumiAnime): Promise<boolean> {
    try {
      await this.prefs.setString(detailKey(animeId), JSON.stringify({ timestamp: this.deps.now(), animeDetail: anime.toJson() }));
      return true;
    } catch (error) {
      logDiagnostic(`${tag} 保存番剧详情到磁盘缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  private async removeStored(key: string): Promise<void> {
    try {
      await this.prefs.remove(key);
    } catch (error) {
      ignoreFailure('[Bangumi] 删除缓存条目失败', error);
      // The entry is tested again at its next read.
    }
  }

  async hasCachedAnimeDetails(animeId: number): Promise<boolean> {
    try {
      const time = this._detailCacheTimes.get(animeId);
      if (this._detailCache.has(animeId) && time !== undefined && this._isCacheValid(animeId, time)) return true;
      const text = this.prefs.getString(detailKey(animeId));
      // Decodes the timestamp but not the details, and loads nothing into memory. Tags are not
      // considered either, so true says only that an unexpired copy exists.
      return text !== null && this.storedEntryValid(animeId, decodeStoredEntry(text).timestamp);
    } catch (error) {
      logDiagnostic(`${tag} 检查番剧 ${animeId} 缓存状态时出错: ${errorText(error)}`);
      return false;
    }
  }

  /** The stored detail entries, by key, that hold text. */
  private storedDetailEntries(): Array<[key: string, text: string]> {
    // Collected before it is returned, so callers can remove keys from the store while they loop
    // over the result.
    const entries: Array<[string, string]> = [];
    for (const key of this.prefs.getKeys()) {
      if (!key.startsWith(detailCacheKeyPrefix)) continue;
      const value = this.prefs.get(key);
      if (typeof value === 'string') entries.push([key, value]);
    }
    return entries;
  }

  // ---- start-up, preloads and upkeep ----

  async initialize(): Promise<void> {
    if (this._initialized) return;
    // Set before the wait, so a second call during the preload returns at once and does not start
    // another one.
    this._initialized = true;
    await this._preloadDetailsCacheFromDisk();
  }

  async _preloadDetailsCacheFromDisk(): Promise<void> {
    try {
      logDiagnostic(`${tag} 正在预加载缓存的番剧详情到内存`);
      let loaded = 0;
      for (const [key, text] of this.storedDetailEntries()) {
        try {
          const stored = decodeStoredEntry(text);
          const animeId = animeIdOfKey(key);
          // Expired entries are deleted in passing, so they are neither loaded nor met again at
          // the next start.
          if (!this.storedEntryValid(animeId, stored.timestamp)) {
            await this.prefs.remove(key);
            continue;
          }
          this._detailCache.set(animeId, BangumiAnime.fromDandanplayDetail(storedDetail(stored)));
          // The stored time, as in _loadDetailFromCache; using now would give an old entry a
          // second full lifetime in memory.
          this._detailCacheTimes.set(animeId, stored.timestamp);
          loaded++;
        } catch (error) {
          logDiagnostic(`${tag} 预加载单个番剧详情缓存失败: ${errorText(error)}`);
        }
      }
      logDiagnostic(`${tag} 预加载了 ${loaded} 条番剧详情到内存缓存`);
    } catch (error) {
      logDiagnostic(`${tag} 预加载番剧详情缓存失败: ${errorText(error)}`);
    }
  }

  async preloadCommonData(): Promise<void> {
    try {
      logDiagnostic(`${tag} 开始预加载常用番剧数据`);
      // Has to come first, because the next step picks its titles from _calendar and does nothing
      // when that is empty.
      if (this._calendar === null) await this.loadData();
      await this._preloadRecentPopularAnimes();
      logDiagnostic(`${tag} 常用番剧数据预加载完成`);
    } catch (error) {
      logDiagnostic(`${tag} 预加载常用番剧数据失败: ${errorText(error)}`);
    }
  }

  async _preloadRecentPopularAnimes(): Promise<void> {
    try {
      if (!this._calendar || this._calendar.length === 0) return;
      // The first five are taken before held ones are removed: with two of them in memory three
      // are requested, and the sixth title does not move up.
      const wanted = this._calendar.slice(0, 5).filter((anime) => !this._detailCache.has(anime.id));
      for (const [index, anime] of wanted.entries()) {
        // Started without waiting, so each failure needs its own catch; the surrounding try would
        // not see it.
        void this.getAnimeDetails(anime.id).catch((error: unknown) => logDiagnostic(`${tag} 预加载番剧 ${anime.id} 详情失败: ${errorText(error)}`));
        // Spaces the starts 100 ms apart, so five titles take four pauses, about 400 ms.
        if (index < wanted.length - 1) await delay(100);
      }
    } catch (error) {
      logDiagnostic(`${tag} 预加载热门番剧失败: ${errorText(error)}`);
    }
  }

  async cleanExpiredDetailCache(): Promise<void> {
    try {
      let removed = 0;
      for (const [key, text] of this.storedDetailEntries()) {
        try {
          // An unreadable entry throws here, is logged and stays in the store; only entries with a
          // valid timestamp and id can be removed.
          const { timestamp } = decodeStoredEntry(text);
          if (!this.storedEntryValid(animeIdOfKey(key), timestamp)) {
            await this.prefs.remove(key);
            removed++;
          }
        } catch (error) {
          logDiagnostic(`${tag} 清理单个番剧详情缓存失败: ${errorText(error)}`);
        }
      }
      logDiagnostic(`${tag} 清理了 ${removed} 条过期的番剧详情缓存`);

      // Memory gets its own pass because its times can differ from the stored ones, for instance
      // when a save failed.
      const expired = [...this._detailCacheTimes].filter(([animeId, time]) => !this._isCacheValid(animeId, time)).map(([animeId]) => animeId);
      for (const animeId of expired) {
        this._detailCache.delete(animeId);
        this._detailCacheTimes.delete(animeId);
      }
      logDiagnostic(`${tag} 清理了 ${expired.length} 条过期的内存缓存`);
    } catch (error) {
      logDiagnostic(`${tag} 清理过期番剧详情缓存失败: ${errorText(error)}`);
    }
  }

  async checkAndRefreshCacheWithoutTags(): Promise<void> {
    try {
      logDiagnostic(`${tag} 开始检查缺少标签的缓存数据`);
      const ids: number[] = [];
      for (const [animeId, anime] of this._detailCache) if (!hasTags(anime)) ids.push(animeId);
      for (const [key, text] of this.storedDetailEntries()) {
        try {
          const animeId = animeIdOfKey(key);
          // Memory is examined first, so an id already found there is not listed twice. One whose
          // memory copy has tags is still added when its stored text has none.
          if (ids.includes(animeId)) continue;
          const tags = storedDetail(decodeStoredEntry(text))['tags'];
          if (!isPresent(tags) || (Array.isArray(tags) && tags.length === 0)) ids.push(animeId);
        } catch (error) {
          logDiagnostic(`${tag} 检查单个缓存失败: ${errorText(error)}`);
        }
      }
      if (ids.length === 0) {
        logDiagnostic(`${tag} 所有缓存数据都包含标签信息`);
        return;
      }
      logDiagnostic(`${tag} 发现 ${ids.length} 个缺少标签的缓存，将在后台刷新`);
      // The refresh runs as a later task, so this method finishes before the first request is
      // made.
      setImmediate(() => void this.refreshWithoutTags(ids));
    } catch (error) {
      logDiagnostic(`${tag} 检查缓存标签失败: ${errorText(error)}`);
    }
  }

  private async refreshWithoutTags(ids: readonly number[]): Promise<void> {
    for (const animeId of ids) {
      try {
        // Both copies go first, so that getAnimeDetails cannot answer from a cache; it then
        // fetches, or throws a refusal still within its retry interval.
        this._detailCache.delete(animeId);
        this._detailCacheTimes.delete(animeId);
        await this.prefs.remove(detailKey(animeId));
        await this.getAnimeDetails(animeId);
        logDiagnostic(`${tag} 已刷新番剧 ${animeId} 的缓存`);
        // One id at a time with 200 ms between them, which leaves room in the queue for other
        // requests. After a failure the loop goes on without the pause.
        await delay(200);
      } catch (error) {
        logDiagnostic(`${tag} 刷新番剧 ${animeId} 缓存失败: ${errorText(error)}`);
      }
    }
    logDiagnostic(`${tag} 完成缺少标签的缓存刷新`);
  }
}

/**
 * Start-up's share of the catalogue: the stored details into memory, then,
 * as a task of its own once start-up has moved on, the refresh of details
 * stored without tags.
 */
export async function startBangumiService(service: BangumiService = BangumiService.instance): Promise<void> {
  // Awaited so that the tag check finds the stored details already in memory.
  await service.initialize();
  setImmediate(() => void service.checkAndRefreshCacheWithoutTags());
}
