/*
 * Talks to the dandanplay web API on the user's behalf and turns its replies into plain maps,
 * danmaku records and login state. Each request first obtains the application secret (from memory,
 * the credential store or a secret server), pairs it with a timestamp, and goes out through one
 * shared sender that signs it and can add the account's token. initialize restores the stored
 * login and must run before the account calls can succeed for a returning user. Account calls
 * share one checked path, while video identification chains file digest, recognition cache, match
 * request and comments. Login changes are written to memory, announced, then stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { danmakuColorText, type DanmakuRecord } from '../../common/models/danmaku_record.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { Emitter } from '../../common/utils/emitter.js';
import { AppError, TimeoutError, errorText } from '../../common/utils/errors.js';
import { isIntegral, parseStrictDouble, parseStrictInt } from '../../common/utils/numbers.js';
import type { SharedPreferences } from '../../common/utils/preferences.js';
import { registerSecret } from '../../common/utils/redact.js';
import type { DandanplayAccountState } from '../../common/channel/contracts/dandanplay.js';
import { appVersion } from '../platform/app_info.js';
import { CredentialStore } from '../platform/credential_store.js';
import { hostPlatform } from '../platform/host_platform.js';
import { httpRequest, type HttpResponse } from '../utils/http_client.js';
import { DanmakuCacheManager, isEpisodeIdText } from './danmaku_cache_manager.js';
import { loginHash, requestTimestamp, signRequest, unscrambleAppSecret } from './dandanplay_signing.js';
import {
  DandanplaySettings,
  dandanplayCredentialKeys as credentialKeys,
  dandanplayPreferenceKeys as preferenceKeys,
  readBool,
  readInt,
  readString,
} from './dandanplay_settings.js';
import { accountOperations, type AccountOperation } from './dandanplay_account_texts.js';

/**
 * Values are unknown on purpose: replies come from outside, so each field has to be checked before
 * it is used.
 */
export type JsonMap = Record<string, unknown>;

/**
 * Everything the service reaches outside itself for storage and time. now must return
 * milliseconds, because token ages are compared with an interval in milliseconds.
 */
export interface DandanplayDeps {
  readonly preferences: SharedPreferences;
  readonly credentials: CredentialStore;
  readonly danmakuCache: DanmakuCacheManager;
  readonly now: () => number;
  /** How long a secret server may take to answer (5 s unless a test says otherwise). */
  readonly secretServerTimeoutMs?: number;
}

/** The user's answer of `login`: it never fails, it says what went wrong. */
export interface LoginResult {
  /**
   * On failure the message already holds the reason, either the service's own text or the caught
   * error's, so a caller can show it as it is.
   */
  success: boolean;
  message: string;
}

/**
 * episodeId must be a safe integer of zero or more, or sendDanmaku rejects it. mode uses the
 * service's numbers (see danmakuTypeOfMode) and color is one RGB number such as 0xffffff.
 */
export interface SendDanmakuRequest {
  episodeId: number;
  time: number;
  mode: number;
  color: number;
  comment: string;
}

/**
 * A null or absent status or comment is left out of the request, but an absent rating is sent as
 * 0.
 */
export interface FavoriteRequest {
  favoriteStatus?: string | null;
  rating?: number;
  comment?: string | null;
}

/** How many bytes of a file its digest covers: the service identifies files by these alone. */
export const digestByteCount = 16 * 1024 * 1024;

// A token lasts 21 days at the service; it is renewed at the first chance once that much time has passed.
const tokenRenewIntervalMs = 21 * 24 * 60 * 60 * 1000;
/**
 * Applies to each secret server in turn, not to the whole search: three servers that do not answer
 * take up to 15 s before getAppSecret gives up.
 */
const secretServerTimeoutMs = 5_000;
// The service's calls have no time limit of their own; callers bound them
// (the player waits 15 s). This one only keeps a dead connection from
// holding a request for ever.
const apiTimeoutMs = 60_000;
const tag = '[弹弹play服务]';

/** The MD5, in lower-case hex, of the first 16 MiB of a file (of all of it when it is shorter). */
export async function fileDigest(file: string): Promise<string> {
  // The file is hashed chunk by chunk, so at most a few chunks of 1 MiB are held at a time rather
  // than the whole 16 MiB. An empty file gives the MD5 of no bytes, and a read error rejects the
  // call.
  const hash = crypto.createHash('md5');
  // "end" is inclusive; large chunks keep the read close to the disk's speed.
  const stream = fs.createReadStream(file, { start: 0, end: digestByteCount - 1, highWaterMark: 1024 * 1024 });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function isMap(value: unknown): value is JsonMap {
  // Arrays and null also have the type 'object' in JavaScript, so both are ruled out explicitly;
  // otherwise a JSON list would pass as a reply object.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorHeader(response: HttpResponse): string | null {
  // The service's own explanation of a failed request. Callers put a general text in its place
  // when the header is absent.
  return response.headers.get('x-error-message');
}

/** The record type of a service mode: 1 scrolls, 5 sits at the top, every other mode at the bottom. */
export function danmakuTypeOfMode(mode: number): 'scroll' | 'top' | 'bottom' {
  if (mode === 1) return 'scroll';
  if (mode === 5) return 'top';
  return 'bottom';
}

/** One comment of the service ("p" = "time,mode,colour,user", "m" = text) as a danmaku record. */
export function danmakuRecordOfComment(comment: unknown): DanmakuRecord {
  // Throws rather than skipping, so one malformed entry fails the whole list that getDanmaku maps
  // through here.
  if (!isMap(comment) || typeof comment['p'] !== 'string' || typeof comment['m'] !== 'string') {
    throw new AppError('弹幕数据格式不正确', { kind: 'parse' });
  }
  const fields = comment['p'].split(',');
  if (fields.length < 3) throw new AppError('弹幕数据格式不正确', { kind: 'parse' });
  // Fewer than three fields is an error, but a field that is present and unreadable gets a
  // default: scrolling, time 0 or white. "12.5,5,16777215,abc" becomes a white comment fixed at
  // the top at 12.5 s. Fields after the third are ignored.
  const mode = parseStrictInt(fields[1]) ?? 1;
  return {
    time: parseStrictDouble(fields[0]) ?? 0,
    content: comment['m'],
    type: danmakuTypeOfMode(mode),
    color: danmakuColorText(parseStrictInt(fields[2]) ?? 0xffffff),
    isMe: false,
  };
}

function checkedEpisodeId(episodeId: string): string {
  // The id becomes part of a request path and a cache key, so it is checked before either use. The
  // error text shows at most 40 characters of a bad id, to keep messages short.
  if (!isEpisodeIdText(episodeId)) {
    const shown = episodeId.length > 40 ? `${episodeId.slice(0, 40)}…` : episodeId;
    throw new AppError(`剧集ID无效（只能包含数字）: ${shown}`, { kind: 'invalid' });
  }
  return episodeId;
}

/**
 * The client of the dandanplay v2 web API: signed requests, the application
 * secret, the account with its token, identification of video files, comments
 * and the account calls. Process-wide: its account state is the app's.
 * Tokens, the secret and passwords stay here; the page sees only whether the
 * user is logged in and under which names.
 */
export class DandanplayService {
  private static _instance: DandanplayService | undefined;

  /**
   * Built at first use, so importing the module needs neither the host platform nor the credential
   * store to be ready.
   */
  static get instance(): DandanplayService {
    return (this._instance ??= new DandanplayService({
      preferences: hostPlatform().preferences,
      credentials: CredentialStore.instance,
      danmakuCache: DanmakuCacheManager.instance,
      now: () => Date.now(),
    }));
  }

  /**
   * Replaces the shared instance; setting undefined makes the next read build a new one, with
   * empty account state until initialize runs on it.
   */
  static set instance(value: DandanplayService | undefined) {
    this._instance = value;
  }

  /**
   * The static members forward to the current instance at each call, so they follow a replaced
   * instance. Reading one creates the instance if there is none.
   */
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

  /**
   * These two are set at different moments: initialize raises isLoggedIn before loadToken fills
   * token. Code that needs a usable login therefore asks holdsLogin, which tests both.
   */
  isLoggedIn = false;
  token: string | null = null;
  userName: string | null = null;
  screenName: string | null = null;
  /**
   * Kept for the life of the instance once found; null means getAppSecret still has to look for
   * it.
   */
  private appSecret: string | null = null;

  readonly settings: DandanplaySettings;
  private readonly _onDidChangeAccount = new Emitter<DandanplayAccountState>();
  /** Fired whenever the logged-in state or the names change. */
  readonly onDidChangeAccount = this._onDidChangeAccount.event;

  constructor(private readonly deps: DandanplayDeps) {
    this.settings = new DandanplaySettings(deps.preferences);
  }

  /**
   * A new snapshot at each read, so a listener's copy does not change later. The token is
   * deliberately not part of it.
   */
  get accountState(): DandanplayAccountState {
    return { isLoggedIn: this.isLoggedIn, userName: this.userName, screenName: this.screenName };
  }

  /**
   * Sends the fields as they stand now, so callers must assign all of them first; otherwise
   * listeners would see, say, a new name with the old login flag.
   */
  private announce(): void {
    this._onDidChangeAccount.fire(this.accountState);
  }

  private get prefs(): SharedPreferences {
    return this.deps.preferences;
  }

  // ---- signing and the application secret ----

  generateSignature(timestamp: number, path: string, appSecret: string): string {
    return signRequest(this.settings.appId, timestamp, path, appSecret);
  }

  async getAppSecret(): Promise<string> {
    // Looks in the cheapest place first: memory, then the credential store, then the servers in
    // their configured order. The network is used only when neither copy exists.
    if (this.appSecret) return this.appSecret;
    const stored = this.deps.credentials.read(credentialKeys.appSecret);
    if (stored) {
      this.appSecret = stored;
      return stored;
    }
    const servers = this.settings.appSecretServers;
    if (servers.length === 0) throw new AppError('获取appSecret失败：所有服务器均不可用', { kind: 'network' });
    // Each continue below records its reason here first, and the list is known not to be empty, so
    // the final throw has the last server's failure to report.
    let lastFailure: unknown;
    for (const base of servers) {
      let response: HttpResponse;
      try {
        response = await httpRequest({
          url: `${base}/orbelune.php`,
          headers: { 'User-Agent': 'dandanplay/1.0.0', Accept: 'application/json' },
          timeoutMs: this.deps.secretServerTimeoutMs ?? secretServerTimeoutMs,
        });
      } catch (error) {
        // A timeout is wrapped again so that the message names the server that did not answer;
        // other errors pass through unchanged.
        lastFailure = error instanceof TimeoutError ? new TimeoutError(`从 ${base} 获取appSecret超时`, { cause: error }) : error;
        continue;
      }
      if (response.status !== 200) {
        lastFailure = new AppError(`从 ${base} 获取appSecret失败：HTTP ${response.status}`, { kind: 'network' });
        continue;
      }
      // Text that is not JSON at all counts as a failed server and the next one is tried, unlike
      // JSON of the wrong shape, which ends the search below.
      let body: unknown;
      try {
        body = response.json();
      } catch (error) {
        lastFailure = error;
        continue;
      }
      // A reply of the wrong shape is not a server that is down: stop here rather than try the next.
      if (!isMap(body)) throw new AppError(`从 ${base} 获取appSecret失败：响应不是JSON对象`, { kind: 'parse' });
      const scrambled = body['encryptedAppSecret'];
      // A missing or null field moves on to the next server, whereas a field of another type than
      // text ends the search.
      if (scrambled === undefined || scrambled === null) {
        lastFailure = new AppError(`从 ${base} 获取appSecret失败：响应中没有encryptedAppSecret`, { kind: 'parse' });
        continue;
      }
      if (typeof scrambled !== 'string') throw new AppError(`从 ${base} 获取appSecret失败：encryptedAppSecret不是文本`, { kind: 'parse' });
      const secret = this._b(scrambled);
      // Registered for redaction before it is kept or stored. The memory copy is set before the
      // write, so if the write rejects, this call fails but the next one is answered from memory.
      registerSecret(secret);
      this.appSecret = secret;
      await this.deps.credentials.write(credentialKeys.appSecret, secret);
      return secret;
    }
    throw lastFailure;
  }

  /** Undoes the secret servers' scrambling of the application secret. */
  _b(scrambled: string): string {
    return unscrambleAppSecret(scrambled);
  }

  /** The secret and one timestamp, taken right after it, for one request. */
  private async signing(): Promise<{ secret: string; timestamp: number }> {
    const secret = await this.getAppSecret();
    return { secret, timestamp: requestTimestamp(this.deps.now()) };
  }

  /** The headers every API request carries; the signature covers the path without its query. */
  private requestHeaders(path: string, signing: { secret: string; timestamp: number }): Record<string, string> {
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
    return this.requestHeaders(path, await this.signing());
  }

  /** The account's token while the user is logged in, else null. */
  get bearerToken(): string | null {
    return this.holdsLogin ? this.token : null;
  }

  /** Sends one signed request; the signature covers the path without its query. */
  private send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    signing: { secret: string; timestamp: number },
    options: { query?: string; body?: JsonMap; contentType?: boolean; authorization?: boolean } = {},
  ): Promise<HttpResponse> {
    // A fresh object per request, so the headers added below cannot leak into another one.
    const headers = this.requestHeaders(path, signing);
    // "===" binds tighter than "??", so this reads as contentType ?? (method === 'POST'): a POST
    // gets the header unless told otherwise, and GET and DELETE only when asked.
    if (options.contentType ?? method === 'POST') headers['Content-Type'] = 'application/json';
    // Asking for authorization without a token is not an error; the request simply goes out
    // without the header. Callers that need a login must check it beforehand.
    if (options.authorization && this.token) headers['Authorization'] = `Bearer ${this.token}`;
    return httpRequest({
      method,
      url: this.requestUrl(path, options.query),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: apiTimeoutMs,
    });
  }

  /**
   * The query comes without its question mark and already encoded. An absent or empty one adds
   * nothing; 'onlyOnAir=true' on '/api/v2/favorite' gives '/api/v2/favorite?onlyOnAir=true' after
   * the base URL. The account calls also use it to write their log lines.
   */
  private requestUrl(path: string, query?: string): string {
    return `${this.settings.apiBaseUrl}${path}${query ? `?${query}` : ''}`;
  }

  private get holdsLogin(): boolean {
    return this.isLoggedIn && this.token !== null;
  }

  // ---- account state, login and token ----

  async initialize(): Promise<void> {
    // A missing flag counts as logged out.
    this.isLoggedIn = readBool(this.prefs, preferenceKeys.loggedIn) ?? false;
    this.userName = readString(this.prefs, preferenceKeys.userName);
    this.screenName = readString(this.prefs, preferenceKeys.screenName);
    // The token is what makes a login; a credential file that lost it (damaged,
    // or removed by hand) means the user is logged out, whatever the preferences say.
    if (this.isLoggedIn && this.deps.credentials.read(credentialKeys.token) === null) {
      debugPrint('[弹弹play服务] 凭据中没有令牌，账号视为未登录');
      // This also removes the stored flag and names, so the next start begins logged out too. It
      // announces the change itself, hence the return without a second announcement.
      await this.clearLoginInfo();
      return;
    }
    // Announced before the token is loaded, because loadToken may wait on a renewal request and
    // listeners should not have to wait for the network to learn the names.
    this.announce();
    await this.loadToken();
  }

  async loadToken(): Promise<void> {
    // The token is usable from here on, even while the renewal below is still waiting for an
    // answer. A failed renewal does not fail this call.
    this.token = this.deps.credentials.read(credentialKeys.token);
    await this._checkAndRenewToken();
  }

  async _checkAndRenewToken(): Promise<void> {
    if (this.token === null) return;
    // With no stored time, last is 0, so the token counts as overdue and is renewed at once.
    // Otherwise the age decides: 20 days is 1,728,000,000 ms, below the 1,814,400,000 ms limit,
    // and returns; exactly 21 days goes on to renew.
    const last = readInt(this.prefs, preferenceKeys.lastTokenRenewTime) ?? 0;
    const now = this.deps.now();
    if (now - last < tokenRenewIntervalMs) return;
    try {
      const signing = await this.signing();
      const response = await this.send('POST', '/api/v2/login/renew', signing, { contentType: true, authorization: true });
      // This and the next check leave without touching the token or the stored time, so a refused
      // renewal is tried again at the next load.
      if (response.status !== 200) return;
      const body = response.json();
      if (!isMap(body) || body['success'] !== true || typeof body['token'] !== 'string') return;
      const fresh = body['token'];
      registerSecret(fresh);
      this.token = fresh;
      await this.saveToken(fresh);
      // saveToken has just stored the time of writing; this replaces it with the time the check
      // began, so the wait for the service does not lengthen the next interval.
      await this.prefs.setInt(preferenceKeys.lastTokenRenewTime, now);
    } catch {
      // The old token stays; the next loadToken tries again. Nothing is logged.
    }
  }

  /**
   * Storing a token also restarts the renewal interval, because the stored time is what
   * _checkAndRenewToken measures from.
   */
  async saveToken(token: string): Promise<void> {
    registerSecret(token);
    this.token = token;
    await this.deps.credentials.write(credentialKeys.token, token);
    await this.prefs.setInt(preferenceKeys.lastTokenRenewTime, this.deps.now());
  }

  async login(userName: string, password: string): Promise<LoginResult> {
    // Registered before anything can fail, since error texts from the steps below end up in
    // messages.
    registerSecret(password);
    let signing: { secret: string; timestamp: number };
    try {
      // Obtained in its own try because the body, the login hash and the signed headers below must
      // all carry this same timestamp. A failure becomes a result, not an exception.
      signing = await this.signing();
    } catch (error) {
      return { success: false, message: `登录失败: ${errorText(error)}` };
    }
    try {
      // Read once so that the id in the body and the one inside the hash agree.
      const appId = this.settings.appId;
      const body = {
        userName,
        password,
        appId,
        unixTimestamp: signing.timestamp,
        hash: loginHash(appId, password, signing.timestamp, userName, signing.secret),
      };
      // No authorization is requested, so a token left from an earlier login is not sent along.
      const response = await this.send('POST', '/api/v2/login', signing, { body });
      if (response.status !== 200) {
        return { success: false, message: `网络请求失败 (${response.status}): ${errorHeader(response) ?? response.text()}` };
      }
      const reply = response.json();
      if (!isMap(reply)) throw new AppError('登录响应格式不正确', { kind: 'parse' });
      const token = reply['token'];
      // A 200 reply without a token is how a refused login shows itself; the service's
      // errorMessage is passed on when it is text.
      if (token === undefined || token === null) {
        const message = reply['errorMessage'];
        return { success: false, message: typeof message === 'string' ? message : '登录失败，请检查用户名和密码' };
      }
      if (typeof token !== 'string') throw new AppError('登录响应中的token不是文本', { kind: 'parse' });
      registerSecret(token);
      // screenNameOf runs before saveLoginInfo is entered, so if it throws on a malformed name,
      // the previous account state is still untouched.
      await this.saveLoginInfo(token, userName, screenNameOf(reply, userName));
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
    // Listeners learn of the login before it is stored, so the writes below do not delay them.
    this.announce();
    await this.deps.credentials.write(credentialKeys.token, token);
    await this.prefs.setString(preferenceKeys.userName, userName);
    await this.prefs.setString(preferenceKeys.screenName, screenName);
    // Stored after the token and the names: if a first login is interrupted partway, the flag is
    // still missing and the next start treats the user as logged out.
    await this.prefs.setBool(preferenceKeys.loggedIn, true);
    await this.prefs.setInt(preferenceKeys.lastTokenRenewTime, this.deps.now());
  }

  async clearLoginInfo(): Promise<void> {
    this.token = null;
    this.userName = null;
    this.screenName = null;
    this.isLoggedIn = false;
    this.announce();
    // The token goes first. If the removals stop after it, the flag may survive, but initialize
    // sees a login without a token and finishes the clearing. The application secret is kept, as
    // it belongs to the app and not to the account.
    await this.deps.credentials.delete(credentialKeys.token);
    await this.prefs.remove(preferenceKeys.userName);
    await this.prefs.remove(preferenceKeys.screenName);
    await this.prefs.remove(preferenceKeys.loggedIn);
    await this.prefs.remove(preferenceKeys.lastTokenRenewTime);
  }

  // ---- identification and comments ----

  async getVideoInfo(videoPath: string): Promise<JsonMap> {
    // Obtained before the file or the cache is looked at, so a failure here ends the call even for
    // a file that was identified earlier.
    let signing: { secret: string; timestamp: number };
    try {
      signing = await this.signing();
    } catch (error) {
      throw new AppError(`获取视频信息失败: ${errorText(error)}`, { kind: 'network', cause: error });
    }
    try {
      // With no slash, lastIndexOf gives -1 and the slice starts at 0, so the whole text is the
      // name; '/videos/a.mkv' gives 'a.mkv'.
      const fileName = videoPath.slice(videoPath.lastIndexOf('/') + 1);
      const fileSize = (await fsp.stat(videoPath)).size;
      const fileHash = await this._d(videoPath);

      // The cache is keyed by digest, so a renamed or moved file is still recognised without a
      // match request.
      const cached = await this.getCachedVideoInfo(fileHash);
      if (cached) {
        // The cached entry was parsed from text for this call alone, so adding comments and titles
        // to it leaves the stored cache as it was.
        await this.attachComments(cached);
        this._ensureVideoInfoTitles(cached);
        return cached;
      }

      // The token is used only when the stored flag says logged in as well; otherwise it is left
      // out of both the body and the header.
      const tokenCounts = (readBool(this.prefs, preferenceKeys.loggedIn) ?? false) && this.token !== null;
      const body: JsonMap = { fileName, fileHash, fileSize, matchMode: 'hashAndFileName' };
      if (tokenCounts) body['token'] = this.token;
      const response = await this.send('POST', '/api/v2/match', signing, { body, authorization: tokenCounts });
      if (response.status !== 200) throw new AppError(`获取视频信息失败: ${errorHeader(response) ?? '请检查网络连接'}`, { kind: 'network' });
      const result = response.json();
      // Only an explicit true counts as a match. An unmatched file is not cached, so it is asked
      // about again next time.
      if (!isMap(result) || result['isMatched'] !== true) throw new AppError('无法识别该视频', { kind: 'invalid' });

      this._ensureVideoInfoTitles(result);
      // Titles are filled in before saving so that the cache holds them, and comments are added
      // after it so that they stay out: they have a cache of their own, and the recognition cache
      // is rewritten whole at each save.
      await this.saveVideoInfoToCache(fileHash, result);
      await this.attachComments(result);
      return result;
    } catch (error) {
      // The kind of an AppError is carried over so that callers can still tell no match from a
      // network failure; other errors become 'unknown'.
      throw new AppError(`获取视频信息失败: ${errorText(error)}`, { kind: error instanceof AppError ? error.kind : 'unknown', cause: error });
    }
  }

  /** Adds the first match's comments under "comments"; a failure leaves them out. */
  private async attachComments(info: JsonMap): Promise<void> {
    const matches = info['matches'];
    if (!Array.isArray(matches) || matches.length === 0 || !isMap(matches[0])) return;
    const { episodeId, animeId } = matches[0];
    // Both ids are needed, because getDanmaku stores what it fetches under the episode together
    // with its anime. Without them the info stays without comments.
    if (episodeId === undefined || episodeId === null || !isIntegral(animeId)) return;
    try {
      info['comments'] = (await this.getDanmaku(String(episodeId), animeId)).comments;
    } catch {
      // The video still plays without comments.
    }
  }

  /** The file digest the service identifies a file by. */
  _d(file: string): Promise<string> {
    return fileDigest(file);
  }

  private readRecognitionCache(): JsonMap | null {
    // All identified files share this one preference text, a JSON object keyed by digest. Nothing
    // stored gives null, while text that is not a JSON object throws.
    const text = readString(this.prefs, preferenceKeys.recognitionCache);
    if (text === null) return null;
    const cache = JSON.parse(text) as unknown;
    if (!isMap(cache)) throw new AppError('识别缓存格式不正确', { kind: 'parse' });
    return cache;
  }

  async getCachedVideoInfo(fileHash: string): Promise<JsonMap | null> {
    // An entry that is not an object counts as absent, so the file is identified again and the
    // entry replaced.
    const entry = this.readRecognitionCache()?.[fileHash];
    return isMap(entry) ? entry : null;
  }

  async saveVideoInfoToCache(fileHash: string, info: JsonMap): Promise<void> {
    // Read, change and store without a wait in between: overlapping
    // identifications cannot drop each other's entries.
    const cache = this.readRecognitionCache() ?? {};
    // The whole map is written back each time. An entry with the same digest is replaced.
    cache[fileHash] = info;
    await this.prefs.setString(preferenceKeys.recognitionCache, JSON.stringify(cache));
  }

  /** Fills "animeTitle" and "episodeTitle" from the first match, in place. */
  _ensureVideoInfoTitles(info: JsonMap): void {
    const matches = info['matches'];
    // Without matches there is nothing to take titles from, and info is left exactly as it was.
    if (!Array.isArray(matches) || matches.length === 0) return;
    const first: JsonMap = isMap(matches[0]) ? matches[0] : {};
    const animeTitle = info['animeTitle'];
    // A title that is already there wins; null, absent and empty text all count as missing. If the
    // match has none either, the field becomes null rather than staying absent.
    if (animeTitle === undefined || animeTitle === null || String(animeTitle) === '') info['animeTitle'] = first['animeTitle'] ?? null;
    const episodeTitle = info['episodeTitle'];
    if (episodeTitle !== undefined && episodeTitle !== null && String(episodeTitle) !== '') return;
    let title = first['episodeTitle'] ?? null;
    // The title is derived from the episode id only when the match has no title of its own. If the
    // id gives none either, the null or empty title stays.
    if ((title === null || title === '') && first['episodeId'] !== undefined && first['episodeId'] !== null) {
      title = episodeTitleOfId(String(first['episodeId'])) ?? title;
    }
    info['episodeTitle'] = title;
  }

  async getDanmaku(episodeId: string, animeId: number): Promise<{ comments: unknown[]; fromCache: boolean; count: number }> {
    checkedEpisodeId(episodeId);
    debugPrint(`开始获取弹幕: episodeId=${episodeId}, animeId=${animeId}`);
    const cached = await this.deps.danmakuCache.getDanmakuFromCache(episodeId);
    // An empty cached list is still a hit, since an empty array is truthy. This path needs neither
    // the secret nor the network.
    if (cached) return { comments: cached, fromCache: true, count: cached.length };

    const signing = await this.signing();
    const path = `/api/v2/comment/${encodeURIComponent(episodeId)}`;
    const response = await this.send('GET', path, signing, { query: 'withRelated=true&chConvert=1', authorization: true });
    if (response.status !== 200) throw new AppError(`获取弹幕失败: ${errorHeader(response) ?? '请检查网络连接'}`, { kind: 'network' });
    const body = response.json();
    const list = isMap(body) ? body['comments'] : undefined;
    // A missing list is an error, but an empty one is a valid answer and returns count 0.
    if (list === undefined || list === null) throw new AppError('该视频暂无弹幕', { kind: 'invalid' });
    if (!Array.isArray(list)) throw new AppError('弹幕数据格式不正确', { kind: 'parse' });
    const records = list.map(danmakuRecordOfComment);

    // Not awaited: the caller gets the comments without waiting for the cache to be written.
    void this.deps.danmakuCache.saveDanmakuToCache(episodeId, animeId, records).then(() => debugPrint(`弹幕已保存到缓存: ${episodeId}`));
    return { comments: records, fromCache: false, count: records.length };
  }

  async sendDanmaku(request: SendDanmakuRequest): Promise<{ success: true; danmaku: DanmakuRecord }> {
    // Checked outside the try, so a missing login is reported to the caller without an error line
    // in the log.
    if (!this.holdsLogin) throw new AppError('需要登录才能发送弹幕', { kind: 'auth' });
    try {
      // The id goes straight into the path below; a safe integer of zero or more prints as plain
      // digits, with no sign, fraction or exponent.
      if (!Number.isSafeInteger(request.episodeId) || request.episodeId < 0) throw new AppError(`剧集ID无效: ${request.episodeId}`, { kind: 'invalid' });
      const signing = await this.signing();
      debugPrint(`${tag} 发送弹幕到: ${request.episodeId}, 内容: ${request.comment}`);
      const body = { time: request.time, mode: request.mode, color: request.color, comment: request.comment };
      const response = await this.send('POST', `/api/v2/comment/${request.episodeId}`, signing, { body, authorization: true });
      debugPrint(`${tag} 发送弹幕响应: ${response.status}`);
      if (response.status !== 200) throw new AppError(`发送弹幕失败: ${errorHeader(response) ?? '请检查网络连接'}`, { kind: 'network' });
      const reply = response.json();
      // Status 200 only says that the request was handled; the service can still refuse the
      // comment in the body, with its reason in errorMessage.
      if (!isMap(reply) || reply['success'] !== true) {
        const message = isMap(reply) ? reply['errorMessage'] : undefined;
        throw new AppError(typeof message === 'string' ? message : '发送弹幕失败', { kind: 'invalid' });
      }
      debugPrint(`${tag} 弹幕发送成功: cid=${String(reply['cid'])}`);
      // Built from the request, not from the reply, so the caller can show the comment at once.
      // isMe sets it apart from fetched comments, which carry false.
      const danmaku: DanmakuRecord = {
        time: request.time,
        content: request.comment,
        type: danmakuTypeOfMode(request.mode),
        color: danmakuColorText(request.color),
        isMe: true,
      };
      return { success: true, danmaku };
    } catch (error) {
      debugPrint(`${tag} 发送弹幕时出错: ${errorText(error)}`);
      throw error;
    }
  }

  // ---- account calls ----

  /** The shared steps of the account calls: login check, signed request, status and success checks, logging. */
  private async accountRequest(
    operation: AccountOperation,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    options: { query?: string; body?: JsonMap; requestLine: string; loginRequired?: boolean; checkSuccess?: boolean; validate?: () => void },
  ): Promise<JsonMap> {
    const texts = accountOperations[operation];
    const loginRequired = options.loginRequired ?? true;
    // Login first, then the caller's own validation, both before the secret is fetched: bad input
    // costs no request, and these two failures are not logged here.
    if (loginRequired && !this.holdsLogin) throw new AppError(texts.loginText, { kind: 'auth' });
    options.validate?.();
    try {
      const signing = await this.signing();
      debugPrint(`${tag} ${options.requestLine}`);
      // A call that does not require a login still sends the token when there is one, so the reply
      // can include the user's own data.
      const response = await this.send(method, path, signing, { query: options.query, body: options.body, authorization: loginRequired || this.holdsLogin });
      debugPrint(`${tag} ${texts.responseLine}${response.status}`);
      if (response.status !== 200) throw new AppError(`${texts.failurePrefix}${errorHeader(response) ?? '请检查网络连接'}`, { kind: 'network' });
      const reply = response.json();
      if (!isMap(reply)) throw new AppError(texts.defaultText, { kind: 'parse' });
      // With checkSuccess off, the reply is returned whatever its success field says, and testing
      // it becomes the caller's job.
      if ((options.checkSuccess ?? true) && reply['success'] !== true) {
        const message = reply['errorMessage'];
        throw new AppError(typeof message === 'string' ? message : texts.defaultText, { kind: 'invalid' });
      }
      if (texts.successLine) debugPrint(`${tag} ${texts.successLine}`);
      return reply;
    } catch (error) {
      debugPrint(`${tag} ${texts.errorPrefix}${errorText(error)}`);
      throw error;
    }
  }

  getBangumiDetails(animeId: number): Promise<JsonMap> {
    // Works without a login. The success field is not checked here, so callers have to look at it,
    // as getUserRatingForAnime does.
    return this.accountRequest('getBangumiDetails', 'GET', `/api/v2/bangumi/${animeId}`, {
      requestLine: `获取番剧详情: ${animeId}`,
      loginRequired: false,
      checkSuccess: false,
    });
  }

  getUserFavorites(options: { onlyOnAir?: boolean } = {}): Promise<JsonMap> {
    // false and absent mean the same: the parameter is not sent at all.
    const query = options.onlyOnAir ? 'onlyOnAir=true' : undefined;
    return this.accountRequest('getUserFavorites', 'GET', '/api/v2/favorite', {
      query,
      requestLine: `获取用户收藏列表: ${this.requestUrl('/api/v2/favorite', query)}`,
    });
  }

  addFavorite(animeId: number, options: FavoriteRequest = {}): Promise<JsonMap> {
    const body: JsonMap = { animeId };
    // "!= null" also catches undefined. An empty text is neither, so it is sent.
    if (options.favoriteStatus != null) body['favoriteStatus'] = options.favoriteStatus;
    body['rating'] = options.rating ?? 0;
    if (options.comment != null) body['comment'] = options.comment;
    return this.accountRequest('addFavorite', 'POST', '/api/v2/favorite', {
      body,
      requestLine: `添加收藏: animeId=${animeId}, status=${options.favoriteStatus ?? 'null'}`,
    });
  }

  removeFavorite(animeId: number): Promise<JsonMap> {
    return this.accountRequest('removeFavorite', 'DELETE', `/api/v2/favorite/${animeId}`, { requestLine: `取消收藏: animeId=${animeId}` });
  }

  /** Dates are milliseconds since the epoch; the service takes them as UTC ISO texts. */
  getUserPlayHistory(options: { fromDate?: number | null; toDate?: number | null } = {}): Promise<JsonMap> {
    const params = new URLSearchParams();
    // Compared with null rather than tested for truth, so 0 is a real date: it gives
    // 'fromDate=1970-01-01T00%3A00%3A00.000Z', the colons encoded by URLSearchParams.
    if (options.fromDate != null) params.set('fromDate', new Date(options.fromDate).toISOString());
    if (options.toDate != null) params.set('toDate', new Date(options.toDate).toISOString());
    const query = params.size > 0 ? params.toString() : undefined;
    return this.accountRequest('getUserPlayHistory', 'GET', '/api/v2/playhistory', {
      query,
      requestLine: `获取播放历史: ${this.requestUrl('/api/v2/playhistory', query)}`,
    });
  }

  addPlayHistory(options: { episodeIdList: readonly number[]; addToFavorite: boolean; rating: number }): Promise<JsonMap> {
    // Copied so that the list that is checked, logged and sent stays the same even if the caller
    // changes its array while the secret is being fetched.
    const ids = [...options.episodeIdList];
    return this.accountRequest('addPlayHistory', 'POST', '/api/v2/playhistory', {
      body: { episodeIdList: ids, addToFavorite: options.addToFavorite, rating: options.rating },
      requestLine: `提交播放历史: [${ids.join(', ')}]`,
      // Runs inside accountRequest after the login check, so a logged-out user hears about the
      // login first. Lists of 1 to 100 ids pass.
      validate: () => {
        if (ids.length === 0) throw new AppError('集数ID列表不能为空', { kind: 'invalid' });
        if (ids.length > 100) throw new AppError('单次最多只能提交100条播放历史', { kind: 'invalid' });
      },
    });
  }

  async isAnimeFavorited(animeId: number): Promise<boolean> {
    // false covers "not a favourite", "not logged in" and "could not find out" alike; use
    // getUserFavorites directly where the difference matters.
    if (!this.holdsLogin) return false;
    try {
      const reply = await this.getUserFavorites();
      const favorites = reply['favorites'];
      if (reply['success'] !== true || !Array.isArray(favorites)) return false;
      // Strict comparison: an id sent as text would not match.
      return favorites.some((favorite) => isMap(favorite) && favorite['animeId'] === animeId);
    } catch (error) {
      debugPrint(`${tag} 检查收藏状态失败: ${errorText(error)}`);
      return false;
    }
  }

  async getUserRatingForAnime(animeId: number): Promise<number> {
    // 0 stands for no rating. It is also the answer without a login or after a failure, and it
    // lies outside the 1 to 10 that submitUserRating accepts.
    if (!this.holdsLogin) return 0;
    try {
      const reply = await this.getBangumiDetails(animeId);
      const bangumi = reply['bangumi'];
      if (reply['success'] !== true || !isMap(bangumi)) return 0;
      return isIntegral(bangumi['userRating']) ? bangumi['userRating'] : 0;
    } catch (error) {
      debugPrint(`${tag} 获取用户评分失败: ${errorText(error)}`);
      return 0;
    }
  }

  /** Whether each episode was watched, by the play history; every requested id is a key. */
  async getEpisodesWatchStatus(episodeIds: readonly number[]): Promise<Map<number, boolean>> {
    const status = new Map<number, boolean>();
    // Writes false for every requested id, also over values already set, so a failure halfway does
    // not leave a mix of known and unknown answers.
    const allUnwatched = () => {
      for (const id of episodeIds) status.set(id, false);
      return status;
    };
    if (!this.holdsLogin) {
      debugPrint(`${tag} 未登录，无法获取观看状态`);
      return allUnwatched();
    }
    try {
      // The history can hold many episodes nobody asked about; the set makes each lookup quick and
      // keeps those out of the result.
      const wanted = new Set(episodeIds);
      const reply = await this.getUserPlayHistory();
      const animes = reply['playHistoryAnimes'];
      if (reply['success'] === true && Array.isArray(animes)) {
        for (const anime of animes) {
          const episodes = isMap(anime) ? anime['episodes'] : undefined;
          if (!Array.isArray(episodes)) continue;
          for (const episode of episodes) {
            if (!isMap(episode) || typeof episode['episodeId'] !== 'number' || !wanted.has(episode['episodeId'])) continue;
            const lastWatched = episode['lastWatched'];
            // Any lastWatched other than absent, null or empty text counts as watched; its date is
            // not read. If an episode appears twice, the later entry decides.
            status.set(episode['episodeId'], lastWatched !== undefined && lastWatched !== null && lastWatched !== '');
          }
        }
      }
      // Fills in the ids the history did not mention. Asked for 1 and 2 with only 1 watched in the
      // history, the result is 1 → true, 2 → false. Repeated ids share one key.
      for (const id of episodeIds) if (!status.has(id)) status.set(id, false);
      debugPrint(`${tag} 获取观看状态完成: ${status.size}个剧集`);
      return status;
    } catch (error) {
      debugPrint(`${tag} 获取观看状态失败: ${errorText(error)}`);
      return allUnwatched();
    }
  }

  async submitUserRating(animeId: number, rating: number): Promise<JsonMap> {
    if (!this.holdsLogin) throw new AppError('需要登录才能评分', { kind: 'auth' });
    // Written as a negated range so that NaN, which fails both comparisons, is rejected too.
    // Fractions inside the range pass.
    if (!(rating >= 1 && rating <= 10)) throw new AppError('评分必须在1-10分之间', { kind: 'invalid' });
    // The await below matters: returning the bare promise would let a rejection bypass this catch
    // and its log line.
    try {
      // The service keeps a rating as a favourite entry with that rating.
      return await this.addFavorite(animeId, { rating });
    } catch (error) {
      debugPrint(`${tag} 提交用户评分失败: ${errorText(error)}`);
      throw error;
    }
  }

  async preloadRecentAnimes(): Promise<void> {
    debugPrint(`${tag} 开始预加载最近更新的番剧数据`);
    // Nothing is returned and the reply's body is not read; the outcome shows only in the log.
    // Failures stop here, so a caller need not handle them.
    try {
      const signing = await this.signing();
      const response = await this.send('GET', '/api/v2/bangumi/recent', signing, { query: 'limit=20', authorization: true });
      if (response.status === 200) debugPrint(`${tag} 最近更新的番剧数据预加载成功`);
      else debugPrint(`${tag} 预加载最近更新番剧失败: HTTP ${response.status}`);
    } catch (error) {
      debugPrint(`${tag} 预加载最近更新番剧时出错: ${errorText(error)}`);
    }
  }
}

/**
 * The display name of a login answer. The service sends "screenName" at the
 * top level; an answer with a "user" object carries it there. The user name
 * stands in when neither has one.
 */
function screenNameOf(reply: JsonMap, userName: string): string {
  const user = reply['user'];
  const nested = isMap(user) ? user['screenName'] : undefined;
  // "??" skips only null and undefined, so an empty nested name is still chosen here and then
  // replaced by the user name below.
  const chosen = nested ?? reply['screenName'] ?? userName;
  // login catches this and reports it as a failed login.
  if (typeof chosen !== 'string') throw new AppError('登录响应中的screenName不是文本', { kind: 'parse' });
  return chosen === '' ? userName : chosen;
}

/**
 * "第N话" from an episode id, for matches that carry no episode title. The
 * service's ids are the anime id × 10000 + the episode number, so the number
 * is the id modulo 10000; ids shorter than eight digits are not of that form.
 */
export function episodeTitleOfId(idText: string): string | null {
  if (idText.length < 8) return null;
  const id = parseStrictInt(idText);
  if (id === null || id < 0) return null;
  // '123450007' splits into anime 12345 and episode 7 and gives "第7话", without leading zeros;
  // '1230001' has seven digits and was turned away above.
  return `第${id % 10000}话`;
}
