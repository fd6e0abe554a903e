import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../src/common/utils/errors.js';
import type { BangumiAnime } from '../../src/common/models/bangumi_model.js';
import type { SearchConfig, SearchResult } from '../../src/common/models/search_model.js';
import { AssetHelper } from '../../src/host/services/caches/asset_helper.js';
import { WebApiService, type WebApiDeps } from '../../src/host/services/web/web_api_service.js';
import { WebServerService, type PairingKeyStore } from '../../src/host/services/web/web_server_service.js';
import { MemoryPreferences } from './memory_preferences.js';

export interface ServiceCall {
  readonly name: string;
  readonly args: unknown[];
}

/** Stand-in services that record their calls; `fail` makes the named one throw. */
export function fakeApiDeps(knownPaths: readonly string[] = []) {
  const calls: ServiceCall[] = [];
  const failing = new Map<string, unknown>();
  const state = { loggedIn: false };
  // Only `toJson` exists on this object; the cast hides that from the type checker, so code that
  // reads any other member gets undefined.
  const anime = (id: number, title: string) => ({ toJson: () => ({ animeId: id, nameCn: title, imageUrl: `https://img.example/${id}.jpg` }) }) as unknown as BangumiAnime;
  const result = (ids: number[]) => ({ toJson: () => ({ bangumis: ids.map((id) => ({ animeId: id, animeTitle: `作品${id}` })) }) }) as unknown as SearchResult;
  const record = async <T>(name: string, args: unknown[], value: T): Promise<T> => {
    // Logged before the failure check, so a call that was made to fail still shows up in `calls`.
    calls.push({ name, args });
    if (failing.has(name)) throw failing.get(name);
    return value;
  };
  const deps: WebApiDeps = {
    bangumi: {
      getCalendar: () => record('getCalendar', [], [anime(1, '葬送的芙莉莲'), anime(2, '药屋少女的呢喃')]),
      getAnimeDetails: (id) => record('getAnimeDetails', [id], anime(id, `详情${id}`)),
    },
    search: {
      getSearchConfig: () =>
        record('getSearchConfig', [], {
          toJson: () => ({ types: [{ key: 1, value: 'TV' }], tags: [{ key: 7, value: '奇幻' }], minYear: 1990, maxYear: 2026 }),
        } as unknown as SearchConfig),
      searchAnimeByTags: (tags) => {
        // Eleven tags are recorded and then rejected with an 'invalid' error. A failure set
        // through `fail` wins, because `record` then rejects before `then` runs.
        if (tags.length > 10) return record('searchAnimeByTags', [tags], null).then(() => Promise.reject(new AppError('标签数量不能超过10个', { kind: 'invalid' })));
        return record('searchAnimeByTags', [tags], result([3]));
      },
      searchAnimeAdvanced: (keyword, options) => record('searchAnimeAdvanced', [keyword, options], result([4, 5])),
    },
    dandanplay: {
      // Getters read `state` at each access, so a test can switch the login on or off while the
      // server is running.
      get isLoggedIn() {
        return state.loggedIn;
      },
      get userName() {
        return state.loggedIn ? 'viewer' : null;
      },
      get screenName() {
        return state.loggedIn ? '观众' : null;
      },
      getVideoInfo: (videoPath) => record('getVideoInfo', [videoPath], { isMatched: true, matches: [{ episodeId: 11, animeId: 1 }] }),
      loadToken: () => record('loadToken', [], undefined),
      getDanmaku: (episodeId, animeId) => record('getDanmaku', [episodeId, animeId], { comments: [{ time: 1.5, content: '前方高能', type: 'scroll', color: 'rgb(255,255,255)' }], fromCache: true, count: 1 }),
      // Succeeds only for the password 'right', and leaves `state.loggedIn` untouched: a test that
      // needs a logged-in user afterwards sets it itself.
      login: (userName, password) => record('login', [userName, password], password === 'right' ? { success: true, message: '登录成功' } : { success: false, message: '用户名或密码错误' }),
      clearLoginInfo: () => record('clearLoginInfo', [], undefined),
      getUserPlayHistory: (options) => record('getUserPlayHistory', [options], { playHistoryAnimes: [] }),
      getUserFavorites: (options) => {
        // While logged out, the call is recorded and then rejected with an 'auth' error, which
        // lets tests see how that kind is answered.
        if (!state.loggedIn) return record('getUserFavorites', [options], null).then(() => Promise.reject(new AppError('需要登录才能获取收藏列表', { kind: 'auth' })));
        return record('getUserFavorites', [options], { favorites: [] });
      },
      sendDanmaku: (request) => record('sendDanmaku', [request], { success: true, danmaku: { time: request.time, content: request.comment, isMe: true } }),
      addPlayHistory: (options) => record('addPlayHistory', [options], { success: true }),
      addFavorite: (animeId, options) => record('addFavorite', [animeId, options], { success: true }),
      removeFavorite: (animeId) => record('removeFavorite', [animeId], { success: true }),
    },
    videoPaths: {
      // Does not go through `record`, so it neither appears in `calls` nor reacts to `fail`.
      isKnownVideoPath: async (videoPath) => knownPaths.includes(videoPath),
      // Names and times come from the position in `knownPaths`: the second path becomes 作品1 with
      // `lastWatchTime` 1.
      historyVideos: () => record('historyVideos', [], knownPaths.map((filePath, index) => ({ filePath, animeName: `作品${index}`, episodeTitle: null, lastWatchTime: index, watchProgress: 0 }))),
    },
  };
  return {
    deps,
    calls,
    state,
    /** Makes the named call throw `error`; undefined lets it succeed again. */
    fail(name: string, error: unknown) {
      // Since undefined clears the entry, it cannot itself be thrown; any other value, null
      // included, is stored and thrown as it is.
      if (error === undefined) failing.delete(name);
      else failing.set(name, error);
    },
    callsOf(name: string) {
      return calls.filter((call) => call.name === name).map((call) => call.args);
    },
  };
}

export class MemoryCredentials implements PairingKeyStore {
  readonly values = new Map<string, string>();
  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** A packaged-assets folder with a manifest, as the build makes it. */
export async function makePackagedAssets(root: string, files: Record<string, string>): Promise<string> {
  const source = path.join(root, 'packaged');
  await fs.mkdir(source, { recursive: true });
  for (const [key, text] of Object.entries(files)) {
    // Keys contain slashes, so 'assets/web/index.html' needs its parent folders made before the
    // file is written.
    await fs.mkdir(path.dirname(path.join(source, key)), { recursive: true });
    await fs.writeFile(path.join(source, key), text);
  }
  // Each key maps to a list holding just itself, as in
  // {"assets/web/index.html":["assets/web/index.html"]}. The manifest is written beside the assets
  // and does not list itself.
  await fs.writeFile(path.join(source, 'AssetManifest.json'), JSON.stringify(Object.fromEntries(Object.keys(files).map((key) => [key, [key]]))));
  return source;
}

export interface TestWebServer {
  readonly service: WebServerService;
  readonly preferences: MemoryPreferences;
  readonly credentials: MemoryCredentials;
  readonly storage: string;
  readonly fakes: ReturnType<typeof fakeApiDeps>;
  dispose(): Promise<void>;
}

/** A web server over stand-in services, with the web UI of `files` packaged. */
export async function makeWebServer(options: { files?: Record<string, string>; knownPaths?: string[]; preferences?: MemoryPreferences; api?: Partial<WebApiDeps>; networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> } = {}): Promise<TestWebServer> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-web-'));
  const storage = path.join(root, 'storage');
  await fs.mkdir(storage);
  const source = await makePackagedAssets(root, options.files ?? { 'assets/web/index.html': '<!doctype html><title>远程</title><p>网页界面</p>' });
  // This is static state on AssetHelper, not part of one server: after two calls in the same
  // process, the later call's folder is in force.
  AssetHelper.sourceDirectory = () => source;
  const fakes = fakeApiDeps(options.knownPaths);
  const preferences = options.preferences ?? new MemoryPreferences();
  const credentials = new MemoryCredentials();
  // Entries in `options.api` replace whole service groups. Passing `videoPaths`, for instance,
  // drops both of the fake's functions there, while the other groups keep recording. The spread is
  // shallow, so the login getters inside `dandanplay` stay live.
  const service = new WebServerService({
    preferences,
    credentials,
    storageDirectory: async () => storage,
    api: new WebApiService({ ...fakes.deps, ...options.api }),
    networkInterfaces: options.networkInterfaces,
  });
  return {
    service,
    preferences,
    credentials,
    storage,
    fakes,
    async dispose() {
      // The server stops before its folder is deleted, since both the assets and the storage
      // directory lie under `root`.
      await service.stopServer();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

/** One request with headers exactly as given (fetch would not let a test set Host). */
export function rawRequest(options: { host?: string; address?: string; port: number; method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<RawAnswer> {
  // Any HTTP status resolves the promise; only a connection error or a timeout rejects it.
  // Redirects are not followed, which lets `pair` see the 302 itself.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: options.address ?? '127.0.0.1',
        port: options.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: options.host ?? `127.0.0.1:${options.port}`, ...options.headers },
        timeout: 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8') });
        });
      },
    );
    // Node only reports the timeout and leaves the socket open. Destroying the request with an
    // error is what fires 'error' and rejects the promise.
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

/** Pairs like a browser's first visit and gives back the cookie header to send. */
export async function pair(service: WebServerService, address = '127.0.0.1'): Promise<string> {
  // The service must already be listening, because its port goes into both the connection and the
  // Host header.
  const key = await service.pairingKey();
  const answer = await rawRequest({ address, host: `${address}:${service.listeningPort}`, port: service.listeningPort, path: `/?key=${key}` });
  const cookie = answer.headers['set-cookie']?.[0];
  // A pairing counts only if the answer is a redirect that also sets a cookie; otherwise the test
  // fails here instead of at a later request.
  if (answer.status !== 302 || cookie === undefined) throw new Error(`pairing failed with ${answer.status}`);
  // Keeps the name and value and drops the attributes: 'a=b; Path=/' gives 'a=b', the form a
  // Cookie request header takes.
  return cookie.split(';')[0]!;
}
