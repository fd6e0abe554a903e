import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import type { JsonMap } from '../../../common/utils/json_fields.js';
import { animeEpisodeEntries, searchAnimeEntries, type ManualMatchEpisode } from '../../../common/utils/manual_match_values.js';
import type { HttpResponse } from '../../utils/http_client.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { DandanplayService } from './dandanplay_service.js';

export interface ManualDanmakuMatcherDeps {
  /** Signs the requests and says where the API is; the account's token is not used. */
  readonly dandanplay: DandanplayService;
  readonly send?: HttpSend;
}

const tag = '[手动匹配弹幕]';
// The dialog waits for these; a request that hangs must not hold it for ever.
export const manualMatchRequestLimitMs = 15_000;
const searchPath = '/api/v2/search/anime';
const detailUserAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

function replyBody(response: HttpResponse): unknown {
  return JSON.parse(response.text());
}

/**
 * The two catalogue requests of the manual danmaku match: anime by name, and
 * one anime's episodes. Signed like every request to the service, without
 * the user's login.
 */
export class ManualDanmakuMatcher {
  private static _instance: ManualDanmakuMatcher | undefined;

  static get instance(): ManualDanmakuMatcher {
    return (this._instance ??= new ManualDanmakuMatcher({ dandanplay: DandanplayService.instance }));
  }

  constructor(private readonly deps: ManualDanmakuMatcherDeps) {}

  private async get(path: string, query: string, extraHeaders: Record<string, string> = {}): Promise<HttpResponse> {
    const headers = { ...(await this.deps.dandanplay.signedHeaders(path)), ...extraHeaders };
    const url = `${this.deps.dandanplay.settings.apiBaseUrl}${path}${query}`;
    return requestWithin({ url, headers }, manualMatchRequestLimitMs, this.deps.send);
  }

  /** The service's entries as it sends them; any answer but a 200 with an "animes" list is no result. */
  async searchAnime(keyword: string): Promise<JsonMap[]> {
    const trimmed = keyword.trim();
    if (trimmed === '') return [];
    const response = await this.get(searchPath, `?keyword=${encodeURIComponent(keyword)}`);
    logDiagnostic(`${tag} 搜索动画: ${trimmed}, 状态码: ${response.status}`);
    if (response.status !== 200) return [];
    return searchAnimeEntries(replyBody(response));
  }

  async getAnimeEpisodes(animeId: number, animeTitle: string): Promise<ManualMatchEpisode[]> {
    if (animeTitle === '') throw new AppError('动画标题为空', { kind: 'invalid' });
    // The id becomes part of the path: only a positive whole number may.
    if (!Number.isSafeInteger(animeId) || animeId <= 0) throw new AppError(`动画ID无效: ${animeId}`, { kind: 'invalid' });
    const path = `/api/v2/bangumi/${animeId}`;
    try {
      const response = await this.get(path, '', { 'User-Agent': detailUserAgent });
      if (response.status !== 200) throw new AppError(`获取剧集列表失败，状态码: ${response.status}`, { kind: 'network' });
      const episodes = animeEpisodeEntries(replyBody(response));
      logDiagnostic(`${tag} 动画 ${animeId} 共 ${episodes.length} 集`);
      return episodes;
    } catch (error) {
      logDiagnostic(`${tag} 获取剧集失败: ${errorText(error)}`);
      throw error;
    }
  }
}
