/*
 * Runs the account-related requests: a public method supplies path, query or body, and one shared
 * private method checks the login, signs, sends, and turns a bad status or an unsuccessful reply
 * into an AppError. No login state is kept here; the requester is asked before each request, once
 * a login from another API base has been ended. Methods that return the service's reply throw on
 * failure, while the lookups reduce a missing login or a failed request to false, 0 or unwatched.
 */
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { isIntegral } from '../../../common/utils/numbers.js';
import type { HttpResponse } from '../../utils/http_client.js';
import { accountOperations, type AccountOperation } from './dandanplay_account_texts.js';
import { replyJson, statusFailure } from './dandanplay_replies.js';

export interface Signing {
  readonly secret: string;
  readonly timestamp: number;
}

export interface SendOptions {
  readonly query?: string;
  readonly body?: JsonMap;
  readonly contentType?: boolean;
  /** Carry the account's token, when one is held for this API base. */
  readonly authorization?: boolean;
}

/** What the account calls need of the client: the login state and its signed requests. */
export interface DandanplayRequester {
  /**
   * Reliable once `settleTokenBase` has been awaited: a token from another API base does not count
   * as a login.
   */
  holdsLogin(): boolean;
  signing(): Promise<Signing>;
  send(method: 'GET' | 'POST' | 'DELETE', path: string, signing: Signing, options?: SendOptions): Promise<HttpResponse>;
  requestUrl(path: string, query?: string): string;
  /** Ends a login the service answered with 401. */
  endExpiredLogin(): Promise<void>;
  /** Ends a login whose token came from another API base than the one set now. */
  settleTokenBase(): Promise<void>;
}

export interface FavoriteRequest {
  favoriteStatus?: string | null;
  rating?: number;
  comment?: string | null;
}

const tag = '[弹弹play服务]';

/**
 * Both flags count as true when left out, so a call must opt out of the login check or of the
 * check on the reply's `success`.
 */
interface AccountRequestOptions {
  query?: string;
  body?: JsonMap;
  requestLine: () => string;
  loginRequired?: boolean;
  checkSuccess?: boolean;
  validate?: () => void;
}

/** The account calls: favourites, ratings, play history and the details of one anime as the account sees it. */
export class DandanplayAccountCalls {
  constructor(private readonly client: DandanplayRequester) {}

  /** The shared steps of the account calls: login check, signed request, status and success checks, logging. */
  private async accountRequest(operation: AccountOperation, method: 'GET' | 'POST' | 'DELETE', path: string, options: AccountRequestOptions): Promise<JsonMap> {
    const texts = accountOperations[operation];
    const loginRequired = options.loginRequired ?? true;
    // Must come before the login check: a login from another API base is ended here, so the check
    // below already sees the user as logged out.
    await this.client.settleTokenBase();
    if (loginRequired && !this.client.holdsLogin()) throw new AppError(texts.loginText, { kind: 'auth' });
    // Arguments are checked after the login and outside the try, so neither failure writes the
    // operation's error line to the log.
    options.validate?.();
    try {
      const signing = await this.client.signing();
      logDiagnostic(`${tag} ${options.requestLine()}`);
      // A held token goes along even when the call does not require one, so an optional login
      // still reaches the service.
      const response = await this.client.send(method, path, signing, { query: options.query, body: options.body, authorization: loginRequired || this.client.holdsLogin() });
      logDiagnostic(`${tag} ${texts.responseLine}${response.status}`);
      // Awaited before the throw below, so the login is already gone when the caller sees the
      // error. A 401 on a call that needs no login leaves the login alone.
      if (response.status === 401 && loginRequired) await this.client.endExpiredLogin();
      if (response.status !== 200) throw statusFailure(response, texts.failurePrefix);
      const reply = replyJson(response, texts.failurePrefix);
      if (!isJsonMap(reply)) throw new AppError(texts.defaultText, { kind: 'parse' });
      // Only a literal true passes; a reply without the field fails too. Callers that turn this
      // off must look at `success` themselves, as `getUserRatingForAnime` does.
      if ((options.checkSuccess ?? true) && reply['success'] !== true) {
        const message = reply['errorMessage'];
        throw new AppError(typeof message === 'string' ? message : texts.defaultText, { kind: 'invalid' });
      }
      if (texts.successLine) logDiagnostic(`${tag} ${texts.successLine}`);
      return reply;
    } catch (error) {
      logDiagnostic(`${tag} ${texts.errorPrefix}${errorText(error)}`);
      throw error;
    }
  }

  getBangumiDetails(animeId: number): Promise<JsonMap> {
    return this.accountRequest('getBangumiDetails', 'GET', `/api/v2/bangumi/${animeId}`, {
      requestLine: () => `获取番剧详情: ${animeId}`,
      loginRequired: false,
      checkSuccess: false,
    });
  }

  getUserFavorites(options: { onlyOnAir?: boolean } = {}): Promise<JsonMap> {
    const query = options.onlyOnAir ? 'onlyOnAir=true' : undefined;
    return this.accountRequest('getUserFavorites', 'GET', '/api/v2/favorite', {
      query,
      requestLine: () => `获取用户收藏列表: ${this.client.requestUrl('/api/v2/favorite', query)}`,
    });
  }

  /**
   * The rating is sent even when not given, as 0, whereas a null status or comment is left out:
   * `addFavorite(7)` posts animeId 7 and rating 0 and nothing else.
   */
  addFavorite(animeId: number, options: FavoriteRequest = {}): Promise<JsonMap> {
    const body: JsonMap = { animeId };
    if (options.favoriteStatus != null) body['favoriteStatus'] = options.favoriteStatus;
    body['rating'] = options.rating ?? 0;
    if (options.comment != null) body['comment'] = options.comment;
    return this.accountRequest('addFavorite', 'POST', '/api/v2/favorite', {
      body,
      requestLine: () => `添加收藏: animeId=${animeId}, status=${options.favoriteStatus ?? 'null'}`,
    });
  }

  removeFavorite(animeId: number): Promise<JsonMap> {
    return this.accountRequest('removeFavorite', 'DELETE', `/api/v2/favorite/${animeId}`, { requestLine: () => `取消收藏: animeId=${animeId}` });
  }

  /** Dates are milliseconds since the epoch; the service takes them as UTC ISO texts. */
  getUserPlayHistory(options: { fromDate?: number | null; toDate?: number | null } = {}): Promise<JsonMap> {
    const params = new URLSearchParams();
    // Compared with null, so 0 is a real date: fromDate 0 becomes 1970-01-01T00:00:00.000Z, with
    // its colons percent-encoded. With neither date the query stays undefined and the URL gets no
    // question mark.
    if (options.fromDate != null) params.set('fromDate', new Date(options.fromDate).toISOString());
    if (options.toDate != null) params.set('toDate', new Date(options.toDate).toISOString());
    const query = params.size > 0 ? params.toString() : undefined;
    return this.accountRequest('getUserPlayHistory', 'GET', '/api/v2/playhistory', {
      query,
      requestLine: () => `获取播放历史: ${this.client.requestUrl('/api/v2/playhistory', query)}`,
    });
  }

  addPlayHistory(options: { episodeIdList: readonly number[]; addToFavorite: boolean; rating: number }): Promise<JsonMap> {
    // Copied because the checks and the sending happen after an await: a caller changing its array
    // meanwhile affects neither.
    const ids = [...options.episodeIdList];
    return this.accountRequest('addPlayHistory', 'POST', '/api/v2/playhistory', {
      body: { episodeIdList: ids, addToFavorite: options.addToFavorite, rating: options.rating },
      requestLine: () => `提交播放历史: [${ids.join(', ')}]`,
      validate: () => {
        // 1 to 100 ids pass; 101 are refused before the request is signed.
        if (ids.length === 0) throw new AppError('集数ID列表不能为空', { kind: 'invalid' });
        if (ids.length > 100) throw new AppError('单次最多只能提交100条播放历史', { kind: 'invalid' });
      },
    });
  }

  async isAnimeFavorited(animeId: number): Promise<boolean> {
    // Checked here as well as in the shared path, so that a logged-out user gets false without a
    // request or a logged error.
    await this.client.settleTokenBase();
    if (!this.client.holdsLogin()) return false;
    try {
      const reply = await this.getUserFavorites();
      const favorites = reply['favorites'];
      if (reply['success'] !== true || !Array.isArray(favorites)) return false;
      return favorites.some((favorite) => isJsonMap(favorite) && favorite['animeId'] === animeId);
    } catch (error) {
      logDiagnostic(`${tag} 检查收藏状态失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * 0 stands for no login, no usable rating and a failed request alike, so callers cannot tell
   * these apart.
   */
  async getUserRatingForAnime(animeId: number): Promise<number> {
    await this.client.settleTokenBase();
    if (!this.client.holdsLogin()) return 0;
    try {
      const reply = await this.getBangumiDetails(animeId);
      const bangumi = reply['bangumi'];
      if (reply['success'] !== true || !isJsonMap(bangumi)) return 0;
      return isIntegral(bangumi['userRating']) ? bangumi['userRating'] : 0;
    } catch (error) {
      logDiagnostic(`${tag} 获取用户评分失败: ${errorText(error)}`);
      return 0;
    }
  }

  /** Whether each episode was watched, by the play history; every requested id is a key. */
  async getEpisodesWatchStatus(episodeIds: readonly number[]): Promise<Map<number, boolean>> {
    const status = new Map<number, boolean>();
    const allUnwatched = () => {
      for (const id of episodeIds) status.set(id, false);
      return status;
    };
    await this.client.settleTokenBase();
    if (!this.client.holdsLogin()) {
      logDiagnostic(`${tag} 未登录，无法获取观看状态`);
      return allUnwatched();
    }
    try {
      const wanted = new Set(episodeIds);
      const reply = await this.getUserPlayHistory();
      const animes = reply['playHistoryAnimes'];
      if (reply['success'] === true && Array.isArray(animes)) {
        for (const anime of animes) {
          const episodes = isJsonMap(anime) ? anime['episodes'] : undefined;
          if (!Array.isArray(episodes)) continue;
          for (const episode of episodes) {
            // The history may name episodes nobody asked about; skipping them keeps the map to the
            // requested ids.
            if (!isJsonMap(episode) || typeof episode['episodeId'] !== 'number' || !wanted.has(episode['episodeId'])) continue;
            const lastWatched = episode['lastWatched'];
            status.set(episode['episodeId'], lastWatched !== undefined && lastWatched !== null && lastWatched !== '');
          }
        }
      }
      // Ids the history lacks get false: asked for 11 and 12 with only 11 dated, the map holds 11
      // true and 12 false.
      for (const id of episodeIds) if (!status.has(id)) status.set(id, false);
      logDiagnostic(`${tag} 获取观看状态完成: ${status.size}个剧集`);
      return status;
    } catch (error) {
      logDiagnostic(`${tag} 获取观看状态失败: ${errorText(error)}`);
      return allUnwatched();
    }
  }

  async submitUserRating(animeId: number, rating: number): Promise<JsonMap> {
    await this.client.settleTokenBase();
    if (!this.client.holdsLogin()) throw new AppError('需要登录才能评分', { kind: 'auth' });
    // Written as a negation so that NaN is refused too; 1 and 10 pass, and so does a fraction such
    // as 7.5.
    if (!(rating >= 1 && rating <= 10)) throw new AppError('评分必须在1-10分之间', { kind: 'invalid' });
    // The await keeps a rejected request inside this try; a bare return would skip the catch and
    // its log line.
    try {
      // The service keeps a rating as a favourite entry with that rating.
      return await this.addFavorite(animeId, { rating });
    } catch (error) {
      logDiagnostic(`${tag} 提交用户评分失败: ${errorText(error)}`);
      throw error;
    }
  }
}
