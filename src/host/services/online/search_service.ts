/*
 * Queries the dandanplay API for anime, by tag texts or by advanced criteria, and fetches the
 * configuration of the advanced search. Each search builds a URL, sends it through
 * `_makeAuthenticatedRequest`, which adds the signed headers and the bearer token, and passes the
 * response to `replyOf`, which turns an unsuccessful reply into an `AppError`. The configuration
 * is looked for in memory first, then in one preference entry, and only then on the network; both
 * copies age from the moment of the fetch. Request failures are logged and thrown again, so
 * callers have to handle a rejection.
 */
import { SearchConfig, SearchResult } from '../../../common/models/search_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { decodeJsonObject, fieldTypeError, messageText, requireMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { isIntegral } from '../../../common/utils/numbers.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { hostPlatform } from '../../platform/host_platform.js';
import type { HttpResponse } from '../../utils/http_client.js';
import { requestWithin } from '../../utils/timed_request.js';
import { DandanplayService } from '../dandanplay/dandanplay_service.js';
import { errorHeader, replyObject } from '../dandanplay/dandanplay_replies.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

export interface SearchServiceDeps {
  readonly preferences: Preferences;
  /** Signs the requests, holds the account's token and says where the API is. */
  readonly dandanplay: DandanplayService;
  /**
   * The clock in milliseconds. Both cache ages are computed from it, so replacing it moves the
   * expiry.
   */
  readonly now: () => number;
}

export interface AdvancedSearchOptions {
  /** Sent as its text. */
  readonly type?: string | number | null;
  /**
   * Joined with commas into one parameter; null, absent and an empty list all leave it out.
   */
  readonly tagIds?: readonly number[] | null;
  readonly year?: number | null;
  /**
   * The two rates and `sort` are sent even when absent here, as 0, 10 and 0.
   */
  readonly minRate?: number;
  readonly maxRate?: number;
  readonly sort?: number;
}

const tag = '[搜索服务]';
export const searchConfigCacheKey = 'search_config_cache';
const configLifetimeMs = 86_400_000;
const requestLimitMs = 15_000;
// The service's published limits of the tag search.
const maxTagCount = 10;
/**
 * Compared with the string's `length`, which counts UTF-16 units: a character outside the basic
 * plane uses up two of the 50.
 */
const maxTagLength = 50;

/** The body as text, by the charset the reply declares; JSON without one is UTF-8. */
function bodyText(response: HttpResponse): string {
  // Takes the text up to the next semicolon and strips a quote at either end: `application/json;
  // charset="gbk"` gives `gbk`.
  const charset = /charset=([^;]+)/i.exec(response.headers.get('content-type') ?? '')?.[1]?.trim().replace(/^"|"$/g, '');
  try {
    // `||` also covers an empty label, which `charset=""` leaves behind. An unknown label makes
    // the constructor throw, hence the fallback in the catch.
    return new TextDecoder(charset || 'utf-8').decode(response.body);
  } catch (error) {
    ignoreFailure('[Search] 未知的字符集', error);
    return response.text();
  }
}

/**
 * The dandanplay service's anime searches: by tag texts, the advanced search
 * and its configuration, which is kept for a day in memory and in the
 * preference store. One attempt each, no queue.
 */
export class SearchService {
  private static _instance: SearchService | undefined;

  static get instance(): SearchService {
    // Built on first access, so the host platform and the dandanplay service are not touched
    // before something needs a search.
    return (this._instance ??= new SearchService({
      preferences: hostPlatform().preferences,
      dandanplay: DandanplayService.instance,
      now: () => Date.now(),
    }));
  }

  /**
   * Set together with `_configLoadTime`, either by a fetch or by `storedConfig`; the copy is used
   * only when both are present.
   */
  private _cachedConfig: SearchConfig | null = null;
  private _configLoadTime: number | null = null;

  constructor(private readonly deps: SearchServiceDeps) {}

  private get apiBaseUrl(): string {
    return this.deps.dandanplay.settings.apiBaseUrl;
  }

  /**
   * The limits are checked before the `try`, so a refused list is neither logged as a failed
   * search nor sent. Ten tags pass and eleven do not; a tag of 50 units passes.
   */
  async searchAnimeByTags(tags: readonly string[]): Promise<SearchResult> {
    if (tags.length === 0) throw new AppError('标签列表不能为空', { kind: 'invalid' });
    if (tags.length > maxTagCount) throw new AppError('标签数量不能超过10个', { kind: 'invalid' });
    if (tags.some((text) => text.length > maxTagLength)) throw new AppError('单个标签长度不能超过50个字符', { kind: 'invalid' });
    try {
      // The tags travel as one component: each comma is percent-encoded too.
      const reply = await this.replyOf(
        await this._makeAuthenticatedRequest(`${this.apiBaseUrl}/api/v2/search/tag?tags=${encodeURIComponent(tags.join(','))}`),
        '文本标签搜索失败: ',
      );
      const result = SearchResult.fromTagSearchJson(reply);
      logDiagnostic(`${tag} 文本标签搜索成功，找到 ${result.bangumis.length} 个结果`);
      return result;
    } catch (error) {
      logDiagnostic(`${tag} 文本标签搜索失败: ${errorText(error)}`);
      throw error;
    }
  }

  async searchAnimeAdvanced(keyword: string | null, options: AdvancedSearchOptions = {}): Promise<SearchResult> {
    try {
      const query = new URLSearchParams({
        source: 'anidb',
        minRate: String(options.minRate ?? 0),
        maxRate: String(options.maxRate ?? 10),
        sort: String(options.sort ?? 0),
      });
      // An empty keyword is dropped like null, while `type` and `year` are compared with null and
      // undefined, so a 0 there is still sent.
      if (keyword) query.set('keyword', keyword);
      if (options.type !== undefined && options.type !== null) query.set('type', String(options.type));
      if (options.tagIds && options.tagIds.length > 0) query.set('tags', options.tagIds.join(','));
      if (options.year !== undefined && options.year !== null) query.set('year', String(options.year));
      const reply = await this.replyOf(await this._makeAuthenticatedRequest(`${this.apiBaseUrl}/api/v2/search/adv?${query}`), '高级搜索失败: ');
      const result = SearchResult.fromAdvancedSearchJson(reply);
      logDiagnostic(`${tag} 高级搜索成功，找到 ${result.bangumis.length} 个结果`);
      return result;
    } catch (error) {
      logDiagnostic(`${tag} 高级搜索失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Resolves from the freshest source at hand; a rejection can only come after both caches had
   * nothing to offer.
   */
  async getSearchConfig(): Promise<SearchConfig> {
    const now = this.deps.now();
    // Strictly less than a day, while `storedConfig` still accepts exactly a day: at an age of
    // 86,400,000 ms this line misses and the stored entry answers.
    if (this._cachedConfig && this._configLoadTime !== null && now - this._configLoadTime < configLifetimeMs) return this._cachedConfig;

    // On a hit this has already filled the memory fields, so the next call stops at the check
    // above.
    const stored = this.storedConfig(now);
    if (stored) return stored;

    try {
      const reply = await this.replyOf(await this._makeAuthenticatedRequest(`${this.apiBaseUrl}/api/v2/search/adv/config?source=anidb`), '获取搜索配置失败: ');
      const config = SearchConfig.fromJson(reply);
      // The clock is read again because the request may have taken seconds; the day counts from
      // the reply's arrival, not from the start of the call.
      const fetchedAt = this.deps.now();
      this._cachedConfig = config;
      this._configLoadTime = fetchedAt;
      // The raw reply is stored rather than the `SearchConfig`, because `storedConfig` runs it
      // through `SearchConfig.fromJson` again.
      await this.deps.preferences.setString(searchConfigCacheKey, JSON.stringify({ timestamp: fetchedAt, config: reply }));
      logDiagnostic(`${tag} 成功获取搜索配置，标签数量: ${config.tags.length}`);
      return config;
    } catch (error) {
      logDiagnostic(`${tag} 获取搜索配置失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** The stored configuration while it is at most a day old; an older one stays until a fetch replaces it. */
  private storedConfig(now: number): SearchConfig | null {
    try {
      const text = this.deps.preferences.getString(searchConfigCacheKey);
      if (text === null) return null;
      const stored = decodeJsonObject(text);
      const timestamp = stored['timestamp'];
      if (!isIntegral(timestamp)) throw fieldTypeError('timestamp', '整数', timestamp);
      if (now - timestamp > configLifetimeMs) return null;
      // Parsed before the fields are assigned, so a damaged entry leaves the memory copy as it
      // was.
      const config = SearchConfig.fromJson(requireMap(stored['config'], 'config'));
      this._cachedConfig = config;
      // The memory copy expires with the stored one.
      this._configLoadTime = timestamp;
      logDiagnostic(`${tag} 从本地缓存加载搜索配置`);
      return config;
    } catch (error) {
      // Broken JSON, a timestamp that is not an integer or a `config` that is not a map all end
      // here and count as no cache, which leads to a fetch.
      logDiagnostic(`${tag} 解析缓存的搜索配置失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A 200 reply with "success" true, decoded; anything else fails with the
   * service's message, or the status with the reason the service gives in
   * its header. A body that is not JSON fails under the operation's prefix.
   */
  private async replyOf(response: HttpResponse, prefix: string): Promise<JsonMap> {
    // Checked before the body is decoded, since an error page need not be JSON. A 403 with a
    // reason reads "HTTP错误: 403: reason", without one "HTTP错误: 403".
    if (response.status !== 200) {
      const reason = errorHeader(response);
      throw new AppError(`HTTP错误: ${response.status}${reason ? `: ${reason}` : ''}`, { kind: 'network' });
    }
    const reply = replyObject(bodyText(response), prefix);
    // Only the boolean `true` passes; a missing field or the text "true" is a failure.
    if (reply['success'] !== true) throw new AppError(`API返回错误: ${messageText(reply['errorMessage']) ?? 'null'}`, { kind: 'invalid' });
    return reply;
  }

  /**
   * Returns the response whatever its status, leaving the judgement to `replyOf`; it throws only
   * when signing or sending fails.
   */
  async _makeAuthenticatedRequest(url: string): Promise<HttpResponse> {
    try {
      // The signature covers the path without the query: for `…/api/v2/search/tag?tags=a` it is
      // made from `/api/v2/search/tag`, after any path the base address has.
      const path = new URL(url).pathname;
      const headers = await this.deps.dandanplay.signedHeaders(path);
      const token = this.deps.dandanplay.bearerToken;
      // Without a token the request still goes out, carrying the signed headers alone.
      if (token !== null) headers['Authorization'] = `Bearer ${token}`;
      logDiagnostic(`${tag} 请求URL: ${url}`);
      logDiagnostic(`${tag} API路径: ${path}`);
      const response = await requestWithin({ url, headers }, requestLimitMs);
      logDiagnostic(`${tag} 响应状态码: ${response.status}`);
      if (response.status !== 200) logDiagnostic(`${tag} 响应内容: ${bodyText(response)}`);
      return response;
    } catch (error) {
      logDiagnostic(`${tag} HTTP请求失败: ${errorText(error)}`);
      throw error;
    }
  }
}
