import fsp from 'node:fs/promises';
import type { DanmakuRecord } from '../../../common/models/danmaku_record.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { Emitter } from '../../../common/utils/emitter.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { isJsonMap as isMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { isIntegral } from '../../../common/utils/numbers.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { registerSecret } from '../../../common/utils/redact.js';
import type { DandanplayAccountState } from '../../../common/channel/contracts/dandanplay.js';
import { appVersion } from '../../platform/app_info.js';
import { CredentialStore } from '../../platform/credential_store.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { httpRequest, type HttpResponse } from '../../utils/http_client.js';
import { DanmakuCacheManager } from '../caches/danmaku_cache_manager.js';
import { DandanplayAccountCalls, type DandanplayRequester, type FavoriteRequest, type SendOptions, type Signing } from './dandanplay_account_calls.js';
import { fetchScrambledAppSecret } from './dandanplay_app_secret.js';
import { checkedEpisodeId, danmakuRecordOfComment, fillVideoInfoTitles, ownDanmakuRecord } from './dandanplay_comments.js';
import { errorHeader, loginExpiredText, replyJson, screenNameOf, statusFailure, timeOfDateText } from './dandanplay_replies.js';
import { fileDigest, matchFileName } from './dandanplay_video_file.js';
import { RecognitionCache } from './dandanplay_recognition_cache.js';
import { loginHash, requestTimestamp, signRequest, unscrambleAppSecret } from './dandanplay_signing.js';
import {
  DandanplaySettings,
  dandanplayCredentialKeys as credentialKeys,
  dandanplayDefaults,
  dandanplayPreferenceKeys as preferenceKeys,
  readBool,
  readInt,
  readString,
} from './dandanplay_settings.js';

export type { JsonMap } from '../../../common/utils/json_fields.js';
export type { FavoriteRequest } from './dandanplay_account_calls.js';
export { danmakuRecordOfComment, danmakuTypeOfMode, episodeTitleOfId } from './dandanplay_comments.js';
export { digestByteCount, fileDigest, matchFileName } from './dandanplay_video_file.js';

export interface DandanplayDeps {
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  readonly danmakuCache: DanmakuCacheManager;
  readonly now: () => number;
  /** How long a secret server may take to answer (5 s unless a test says otherwise). */
  readonly secretServerTimeoutMs?: number;
}

/** The user's answer of `login`: it never fails, it says what went wrong. */
export interface LoginResult {
  success: boolean;
  message: string;
}

export interface SendDanmakuRequest {
  episodeId: number;
  time: number;
  mode: number;
  color: number;
  comment: string;
}


const day = 24 * 60 * 60 * 1000;
// A token lasts 21 days at the service; it is renewed at the first chance once
// that much time has passed, or sooner when the service says it runs out within three days.
const tokenRenewIntervalMs = 21 * day;
const tokenRenewMarginMs = 3 * day;
const renewPath = '/api/v2/login/renew';
const secretServerTimeoutMs = 5_000;
// The service's calls have no time limit of their own; callers bound them
// (the player waits 15 s). This one only keeps a dead connection from
// holding a request for ever.
const apiTimeoutMs = 60_000;
const tag = '[弹弹play服务]';




/**
 * The client of the dandanplay v2 web API: signed requests, the application
 * secret, the account with its token, identification of video files, comments
 * and the account calls. Process-wide: its account state is the app's.
 * Tokens, the secret and passwords stay here; the page sees only whether the
 * user is logged in and under which names.
 */
export class DandanplayService {
  private static _instance: DandanplayService | undefined;

  static get instance(): DandanplayService {
    return (this._instance ??= new DandanplayService({
      preferences: hostPlatform().preferences,
      credentials: CredentialStore.instance,
      danmakuCache: DanmakuCacheManager.instance,
      now: () => Date.now(),
    }));
  }

  static set instance(value: DandanplayService | undefined) {
    this._instance = value;
  }

  static get isLoggedIn(): boolean {
    return this.instance.isLoggedIn;
  }

  static get token(): string | null {
    return this.instance.token;
  }

  static get userName(): string | null {
    return this.instance.userName;
  }

  static get screenName(): string | null {
    return this.instance.screenName;
  }

  static generateSignature(timestamp: number, path: string, appSecret: string): string {
    return this.instance.generateSignature(timestamp, path, appSecret);
  }

  static getAppSecret(): Promise<string> {
    return this.instance.getAppSecret();
  }

  isLoggedIn = false;
  token: string | null = null;
  userName: string | null = null;
  screenName: string | null = null;
  private appSecret: string | null = null;
  /** The API base the held token came from; a login stored before bases were kept came from the default one. */
  private tokenApiBase: string = dandanplayDefaults.apiBaseUrl;

  readonly settings: DandanplaySettings;
  private readonly recognitionCache: RecognitionCache;
  private renewing: Promise<void> | null = null;
  private readonly _onDidChangeAccount = new Emitter<DandanplayAccountState>();
  /** Fired whenever the logged-in state or the names change. */
  readonly onDidChangeAccount = this._onDidChangeAccount.event;

  constructor(private readonly deps: DandanplayDeps) {
    this.settings = new DandanplaySettings(deps.preferences);
    this.recognitionCache = new RecognitionCache(deps.preferences, preferenceKeys.recognitionCache);
  }

  get accountState(): DandanplayAccountState {
    return { isLoggedIn: this.isLoggedIn, userName: this.userName, screenName: this.screenName };
  }

  private announce(): void {
    this._onDidChangeAccount.fire(this.accountState);
  }

  private get prefs(): Preferences {
    return this.deps.preferences;
  }

  // ---- signing and the application secret ----

  generateSignature(timestamp: number, path: string, appSecret: string): string {
    return signRequest(this.settings.appId, timestamp, path, appSecret);
  }

  async getAppSecret(): Promise<string> {
    if (this.appSecret) return this.appSecret;
    const stored = this.deps.credentials.read(credentialKeys.appSecret);
    if (stored) {
      this.appSecret = stored;
      return stored;
    }
    const scrambled = await fetchScrambledAppSecret(this.settings.appSecretServers, this.deps.secretServerTimeoutMs ?? secretServerTimeoutMs);
    const secret = this._b(scrambled);
    registerSecret(secret);
    this.appSecret = secret;
    await this.deps.credentials.write(credentialKeys.appSecret, secret);
    return secret;
  }

  /** Undoes the secret servers' scrambling of the application secret. */
  _b(scrambled: string): string {
    return unscrambleAppSecret(scrambled);
  }

  /** The secret and one timestamp, taken right after it, for one request. */
  private async signing(): Promise<Signing> {
    const secret = await this.getAppSecret();
    return { secret, timestamp: requestTimestamp(this.deps.now()) };
  }

  /** The headers every API request carries; the signature covers the path without its query. */
  private requestHeaders(path: string, signing: Signing): Record<string, string> {
    return {
      Accept: 'application/json',
      'User-Agent': `Orbelune/${appVersion()}`,
      'X-AppId': this.settings.appId,
      'X-Timestamp': String(signing.timestamp),
      'X-Signature': this.generateSignature(signing.timestamp, path, signing.secret),
    };
  }

  /**
   * The signed headers of one request to `path` (without its query), for the
   * catalogue and search services, which send their requests themselves.
   * The secret is obtained first, so its failure is this call's failure.
   */
  async signedHeaders(path: string): Promise<Record<string, string>> {
    // Callers read `bearerToken` next: a token of another base is gone by then.
    await this.settleTokenBase();
    return this.requestHeaders(path, await this.signing());
  }

  /** The account's token while the user is logged in at the current API base, else null. */
  get bearerToken(): string | null {
    return this.holdsLogin ? this.token : null;
  }

  /** Sends one signed request; the signature covers the path without its query. */
  private async send(method: 'GET' | 'POST' | 'DELETE', path: string, signing: Signing, options: SendOptions = {}): Promise<HttpResponse> {
    if (options.authorization) await this.settleTokenBase();
    const headers = this.requestHeaders(path, signing);
    if (options.contentType ?? method === 'POST') headers['Content-Type'] = 'application/json';
    const token = options.authorization ? this.tokenForBase : null;
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return httpRequest({
      method,
      url: this.requestUrl(path, options.query),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: apiTimeoutMs,
    });
  }

  private requestUrl(path: string, query?: string): string {
    return `${this.settings.apiBaseUrl}${path}${query ? `?${query}` : ''}`;
  }

  /**
   * The held token while it belongs to the API base now set. The token was
   * given by one service and goes to no other: once the base is changed, the
   * login ends (at once, with its state event) and nothing carries the token.
   */
  private get tokenForBase(): string | null {
    if (this.token === null) return null;
    if (this.tokenApiBase === this.settings.storedApiBaseUrl) return this.token;
    // The asynchronous paths settle this first; a synchronous reader still sends nothing.
    ignoreFailure(this.settleTokenBase(), `${tag} 清除登录信息失败`);
    return null;
  }

  /** Ends the login when the API base is no longer the one its token came from, and waits until it has ended. */
  private async settleTokenBase(): Promise<void> {
    if (this.token === null || this.tokenApiBase === this.settings.storedApiBaseUrl) return;
    logDiagnostic(`${tag} API地址已更改，登录已结束`);
    await this.clearLoginInfo();
  }

  private get holdsLogin(): boolean {
    return this.isLoggedIn && this.tokenForBase !== null;
  }

  private readonly requester: DandanplayRequester = {
    holdsLogin: () => this.holdsLogin,
    signing: () => this.signing(),
    send: (method, path, signing, options) => this.send(method, path, signing, options),
    requestUrl: (path, query) => this.requestUrl(path, query),
    endExpiredLogin: () => this.endExpiredLogin(),
    settleTokenBase: () => this.settleTokenBase(),
  };

  private readonly accountCalls = new DandanplayAccountCalls(this.requester);

  /** The service no longer takes the token: the user is logged out and told to log in again. */
  private async endExpiredLogin(): Promise<void> {
    if (!this.isLoggedIn && this.token === null) return;
    logDiagnostic(`${tag} ${loginExpiredText}`);
    await this.clearLoginInfo();
  }

  // ---- account state, login and token ----

  async initialize(): Promise<void> {
    if (await this.restoreAccount()) await this._checkAndRenewToken();
  }

  /**
   * The stored account and its token, without the renewal that may follow
   * (which goes to the network): start-up announces the state first and
   * renews in the background. False when the stored login had to be ended.
   */
  async restoreAccount(): Promise<boolean> {
    this.isLoggedIn = readBool(this.prefs, preferenceKeys.loggedIn) ?? false;
    this.userName = readString(this.prefs, preferenceKeys.userName);
    this.screenName = readString(this.prefs, preferenceKeys.screenName);
    // The token is what makes a login; a credential file that lost it (damaged,
    // or removed by hand) means the user is logged out, whatever the preferences say.
    if (this.isLoggedIn && this.deps.credentials.read(credentialKeys.token) === null) {
      logDiagnostic('[弹弹play服务] 凭据中没有令牌，账号视为未登录');
      await this.clearLoginInfo();
      return false;
    }
    this.announce();
    this.readToken();
    return true;
  }

  async loadToken(): Promise<void> {
    this.readToken();
    await this._checkAndRenewToken();
  }

  private readToken(): void {
    this.token = this.deps.credentials.read(credentialKeys.token);
    this.tokenApiBase = readString(this.prefs, preferenceKeys.tokenApiBase) ?? dandanplayDefaults.apiBaseUrl;
  }

  /** Due at 21 days after the last issue, or earlier when the service's expiry time is less than three days away. */
  private renewalDue(now: number): boolean {
    const last = readInt(this.prefs, preferenceKeys.lastTokenRenewTime) ?? 0;
    const expires = readInt(this.prefs, preferenceKeys.tokenExpireTime);
    return now - last >= tokenRenewIntervalMs || (expires !== null && expires - now < tokenRenewMarginMs);
  }

  /**
   * Renews a token that is due. A call made while a renewal is on its way
   * shares it: start-up renews in the background while the page initialises
   * the account, and a second renewal would send the token the first replaced.
   */
  _checkAndRenewToken(): Promise<void> {
    this.renewing ??= this.renewTokenIfDue().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renewTokenIfDue(): Promise<void> {
    if (this.token === null) return;
    const now = this.deps.now();
    if (!this.renewalDue(now)) return;
    // A token of another API base is not sent there to be renewed.
    await this.settleTokenBase();
    if (this.token === null) return;
    try {
      // The service declares GET; a deployment that only knows the older POST answers 405.
      let response = await this.send('GET', renewPath, await this.signing(), { authorization: true });
      if (response.status === 405) response = await this.send('POST', renewPath, await this.signing(), { contentType: true, authorization: true });
      if (response.status === 401) {
        await this.endExpiredLogin();
        return;
      }
      if (response.status !== 200) return;
      const body = response.json();
      if (!isMap(body) || body['success'] !== true || typeof body['token'] !== 'string') return;
      const fresh = body['token'];
      registerSecret(fresh);
      this.token = fresh;
      await Promise.all([this.saveToken(fresh), this.prefs.setInt(preferenceKeys.lastTokenRenewTime, now), this.saveTokenExpireTime(body)]);
    } catch (error) {
      // The old token stays; the next loadToken tries again.
      logDiagnostic(`${tag} 续期登录失败: ${errorText(error)}`);
    }
  }

  async saveToken(token: string): Promise<void> {
    registerSecret(token);
    this.token = token;
    await Promise.all([this.deps.credentials.write(credentialKeys.token, token), this.prefs.setInt(preferenceKeys.lastTokenRenewTime, this.deps.now())]);
  }

  /** Keeps the reply's "tokenExpireTime"; a reply without a readable one leaves renewal to the 21 days. */
  private async saveTokenExpireTime(reply: JsonMap): Promise<void> {
    const expires = timeOfDateText(reply['tokenExpireTime']);
    if (expires === null) await this.prefs.remove(preferenceKeys.tokenExpireTime);
    else await this.prefs.setInt(preferenceKeys.tokenExpireTime, expires);
  }

  async login(userName: string, password: string): Promise<LoginResult> {
    registerSecret(password);
    let signing: Signing;
    try {
      signing = await this.signing();
    } catch (error) {
      return { success: false, message: `登录失败: ${errorText(error)}` };
    }
    try {
      const appId = this.settings.appId;
      const body = {
        userName,
        password,
        appId,
        unixTimestamp: signing.timestamp,
        hash: loginHash(appId, password, signing.timestamp, userName, signing.secret),
      };
      const response = await this.send('POST', '/api/v2/login', signing, { body });
      if (response.status !== 200) {
        return { success: false, message: `网络请求失败 (${response.status}): ${errorHeader(response) ?? response.text()}` };
      }
      const reply = replyJson(response, '登录响应格式不正确: ');
      if (!isMap(reply)) throw new AppError('登录响应格式不正确', { kind: 'parse' });
      const token = reply['token'];
      if (token === undefined || token === null) {
        const message = reply['errorMessage'];
        return { success: false, message: typeof message === 'string' ? message : '登录失败，请检查用户名和密码' };
      }
      if (typeof token !== 'string') throw new AppError('登录响应中的token不是文本', { kind: 'parse' });
      registerSecret(token);
      await Promise.all([this.saveLoginInfo(token, userName, screenNameOf(reply, userName)), this.saveTokenExpireTime(reply)]);
      return { success: true, message: '登录成功' };
    } catch (error) {
      return { success: false, message: `登录失败: ${errorText(error)}` };
    }
  }

  async saveLoginInfo(token: string, userName: string, screenName: string): Promise<void> {
    registerSecret(token);
    this.token = token;
    this.userName = userName;
    this.screenName = screenName;
    this.isLoggedIn = true;
    this.tokenApiBase = this.settings.storedApiBaseUrl;
    this.announce();
    await Promise.all(this.loginInfoWrites(token, userName, screenName));
  }

  /** Started together, so they share one write of the preference file beside the credential's. */
  private loginInfoWrites(token: string, userName: string, screenName: string): Promise<unknown>[] {
    return [
      this.deps.credentials.write(credentialKeys.token, token),
      this.prefs.setString(preferenceKeys.userName, userName),
      this.prefs.setString(preferenceKeys.screenName, screenName),
      this.prefs.setBool(preferenceKeys.loggedIn, true),
      this.prefs.setInt(preferenceKeys.lastTokenRenewTime, this.deps.now()),
      this.prefs.setString(preferenceKeys.tokenApiBase, this.tokenApiBase),
    ];
  }

  async clearLoginInfo(): Promise<void> {
    this.token = null;
    this.userName = null;
    this.screenName = null;
    this.isLoggedIn = false;
    this.announce();
    // Removed together, so they share one write of the preference file.
    const keys = [preferenceKeys.userName, preferenceKeys.screenName, preferenceKeys.loggedIn, preferenceKeys.lastTokenRenewTime, preferenceKeys.tokenExpireTime, preferenceKeys.tokenApiBase];
    await Promise.all([this.deps.credentials.delete(credentialKeys.token), ...keys.map((key) => this.prefs.remove(key))]);
  }

  // ---- identification and comments ----

  async getVideoInfo(videoPath: string): Promise<JsonMap> {
    let signing: Signing;
    try {
      signing = await this.signing();
    } catch (error) {
      throw new AppError(`获取视频信息失败: ${errorText(error)}`, { kind: 'network', cause: error });
    }
    try {
      const fileName = matchFileName(videoPath);
      const fileSize = (await fsp.stat(videoPath)).size;
      const fileHash = await this._d(videoPath);

      const cached = await this.getCachedVideoInfo(fileHash);
      if (cached) {
        await this.attachComments(cached);
        this._ensureVideoInfoTitles(cached);
        return cached;
      }

      await this.settleTokenBase();
      const tokenCounts = this.holdsLogin;
      const body: JsonMap = { fileName, fileHash, fileSize, matchMode: 'hashAndFileName' };
      if (tokenCounts) body['token'] = this.token;
      const response = await this.send('POST', '/api/v2/match', signing, { body, authorization: tokenCounts });
      if (response.status !== 200) throw statusFailure(response, '获取视频信息失败: ');
      const result = replyJson(response, '获取视频信息失败: ');
      if (!isMap(result) || result['isMatched'] !== true) throw new AppError('无法识别该视频', { kind: 'invalid' });

      this._ensureVideoInfoTitles(result);
      await this.saveVideoInfoToCache(fileHash, result);
      await this.attachComments(result);
      return result;
    } catch (error) {
      throw new AppError(`获取视频信息失败: ${errorText(error)}`, { kind: error instanceof AppError ? error.kind : 'unknown', cause: error });
    }
  }

  /** Adds the first match's comments under "comments"; a failure leaves them out. */
  private async attachComments(info: JsonMap): Promise<void> {
    const matches = info['matches'];
    if (!Array.isArray(matches) || matches.length === 0 || !isMap(matches[0])) return;
    const { episodeId, animeId } = matches[0];
    if (episodeId === undefined || episodeId === null || !isIntegral(animeId)) return;
    try {
      info['comments'] = (await this.getDanmaku(String(episodeId), animeId)).comments;
    } catch (error) {
      // The video still plays without comments.
      logDiagnostic(`${tag} 获取弹幕失败，视频将不带弹幕播放: ${errorText(error)}`);
    }
  }

  /** The file digest the service identifies a file by. */
  _d(file: string): Promise<string> {
    return fileDigest(file);
  }

  async getCachedVideoInfo(fileHash: string): Promise<JsonMap | null> {
    return this.recognitionCache.get(fileHash);
  }

  /** Remembered at once; stored with the others without the caller waiting (see `flushRecognitionCache`). */
  async saveVideoInfoToCache(fileHash: string, info: JsonMap): Promise<void> {
    this.recognitionCache.set(fileHash, info);
  }

  /** Stores the identifications not stored yet; a scan's end and the host's close wait for it. */
  flushRecognitionCache(): Promise<void> {
    return this.recognitionCache.flush();
  }

  /** Fills "animeTitle" and "episodeTitle" from the first match, in place. */
  _ensureVideoInfoTitles(info: JsonMap): void {
    fillVideoInfoTitles(info);
  }

  async getDanmaku(episodeId: string, animeId: number): Promise<{ comments: unknown[]; fromCache: boolean; count: number }> {
    checkedEpisodeId(episodeId);
    logDiagnostic(`开始获取弹幕: episodeId=${episodeId}, animeId=${animeId}`);
    const cached = await this.deps.danmakuCache.getDanmakuFromCache(episodeId);
    if (cached) return { comments: cached, fromCache: true, count: cached.length };

    const signing = await this.signing();
    const path = `/api/v2/comment/${encodeURIComponent(episodeId)}`;
    const response = await this.send('GET', path, signing, { query: 'withRelated=true&chConvert=1', authorization: true });
    if (response.status !== 200) throw statusFailure(response, '获取弹幕失败: ');
    const body = replyJson(response, '获取弹幕失败: ');
    const list = isMap(body) ? body['comments'] : undefined;
    if (list === undefined || list === null) throw new AppError('该视频暂无弹幕', { kind: 'invalid' });
    if (!Array.isArray(list)) throw new AppError('弹幕数据格式不正确', { kind: 'parse' });
    const records = list.map(danmakuRecordOfComment);

    void this.deps.danmakuCache.saveDanmakuToCache(episodeId, animeId, records).then(() => logDiagnostic(`弹幕已保存到缓存: ${episodeId}`));
    return { comments: records, fromCache: false, count: records.length };
  }

  async sendDanmaku(request: SendDanmakuRequest): Promise<{ success: true; danmaku: DanmakuRecord }> {
    await this.settleTokenBase();
    if (!this.holdsLogin) throw new AppError('需要登录才能发送弹幕', { kind: 'auth' });
    try {
      if (!Number.isSafeInteger(request.episodeId) || request.episodeId < 0) throw new AppError(`剧集ID无效: ${request.episodeId}`, { kind: 'invalid' });
      const signing = await this.signing();
      logDiagnostic(`${tag} 发送弹幕到: ${request.episodeId}, 内容: ${request.comment}`);
      const body = { time: request.time, mode: request.mode, color: request.color, comment: request.comment };
      const response = await this.send('POST', `/api/v2/comment/${request.episodeId}`, signing, { body, authorization: true });
      logDiagnostic(`${tag} 发送弹幕响应: ${response.status}`);
      if (response.status === 401) await this.endExpiredLogin();
      if (response.status !== 200) throw statusFailure(response, '发送弹幕失败: ');
      const reply = replyJson(response, '发送弹幕失败: ');
      if (!isMap(reply) || reply['success'] !== true) {
        const message = isMap(reply) ? reply['errorMessage'] : undefined;
        throw new AppError(typeof message === 'string' ? message : '发送弹幕失败', { kind: 'invalid' });
      }
      logDiagnostic(`${tag} 弹幕发送成功: cid=${String(reply['cid'])}`);
      return { success: true, danmaku: ownDanmakuRecord(request) };
    } catch (error) {
      logDiagnostic(`${tag} 发送弹幕时出错: ${errorText(error)}`);
      throw error;
    }
  }

  // ---- account calls (kept in their own module; the names stay here) ----

  getBangumiDetails(animeId: number): Promise<JsonMap> {
    return this.accountCalls.getBangumiDetails(animeId);
  }

  getUserFavorites(options: { onlyOnAir?: boolean } = {}): Promise<JsonMap> {
    return this.accountCalls.getUserFavorites(options);
  }

  addFavorite(animeId: number, options: FavoriteRequest = {}): Promise<JsonMap> {
    return this.accountCalls.addFavorite(animeId, options);
  }

  removeFavorite(animeId: number): Promise<JsonMap> {
    return this.accountCalls.removeFavorite(animeId);
  }

  /** Dates are milliseconds since the epoch. */
  getUserPlayHistory(options: { fromDate?: number | null; toDate?: number | null } = {}): Promise<JsonMap> {
    return this.accountCalls.getUserPlayHistory(options);
  }

  addPlayHistory(options: { episodeIdList: readonly number[]; addToFavorite: boolean; rating: number }): Promise<JsonMap> {
    return this.accountCalls.addPlayHistory(options);
  }

  isAnimeFavorited(animeId: number): Promise<boolean> {
    return this.accountCalls.isAnimeFavorited(animeId);
  }

  getUserRatingForAnime(animeId: number): Promise<number> {
    return this.accountCalls.getUserRatingForAnime(animeId);
  }

  getEpisodesWatchStatus(episodeIds: readonly number[]): Promise<Map<number, boolean>> {
    return this.accountCalls.getEpisodesWatchStatus(episodeIds);
  }

  submitUserRating(animeId: number, rating: number): Promise<JsonMap> {
    return this.accountCalls.submitUserRating(animeId, rating);
  }

  async preloadRecentAnimes(): Promise<void> {
    logDiagnostic(`${tag} 开始预加载最近更新的番剧数据`);
    try {
      const signing = await this.signing();
      const response = await this.send('GET', '/api/v2/bangumi/recent', signing, { query: 'limit=20', authorization: true });
      if (response.status === 200) logDiagnostic(`${tag} 最近更新的番剧数据预加载成功`);
      else logDiagnostic(`${tag} 预加载最近更新番剧失败: HTTP ${response.status}`);
    } catch (error) {
      logDiagnostic(`${tag} 预加载最近更新番剧时出错: ${errorText(error)}`);
    }
  }
}

