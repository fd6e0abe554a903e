import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { AssetHelper } from '../caches/asset_helper.js';
import { realPathOf } from '../library/media_access_registry.js';
import { WebApiService } from './web_api_service.js';
import { AttemptLimiter, hasJsonBody, isTopLevelGet, newPairingKey, newSessionValue, pairingPromptHtml, parseCookies, routePathOf, secretsEqual, sendPlain, sessionHashOf } from './web_server_guard.js';

export const webServerPortKey = 'web_server_port';
export const webServerEnabledKey = 'web_server_enabled';
export const pairingKeyCredential = 'web_server_pairing_key';
/** The hashes of the paired browsers' cookies, as a JSON list, newest last. */
export const pairedBrowsersCredential = 'web_server_paired_browsers';
const maxPairedBrowsers = 64;
const loginRoute = '/api/dandanplay/login';

// Like the app's own page: scripts, workers and requests from this server only, never framed.
const contentSecurityPolicy = ["script-src 'self'", "worker-src 'self'", "connect-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"].join('; ');
const defaultPort = 8080;

/** The part of the credential store the server uses. */
export interface PairingKeyStore {
  read(key: string): string | null;
  write(key: string, value: string): Promise<void>;
}

export interface WebServerDeps {
  readonly preferences: Preferences;
  readonly credentials: PairingKeyStore;
  readonly storageDirectory: () => Promise<string>;
  readonly api: WebApiService;
  readonly networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  readonly now?: () => number;
}

/**
 * The server browsers on the local network use: the web UI's files and the
 * JSON API, on every IPv4 address, only while the user has it switched on.
 * Each browser pairs first: the key from the settings page's address is
 * traded once for a cookie of that browser's own, and everything else needs
 * that cookie. Renewing the key ends every pairing.
 */
export class WebServerService {
  private server: FastifyInstance | undefined;
  port = defaultPort;
  isRunning = false;
  private boundPort = 0;
  private allowedHosts = new Set<string>();
  /** Extra addresses browsers may name, such as the public one the page learnt. */
  private readonly extraHosts = new Set<string>();
  private readonly pairingAttempts: AttemptLimiter;
  private readonly loginAttempts: AttemptLimiter;
  private pairedHashes: string[] | undefined;

  constructor(private readonly deps: WebServerDeps) {
    this.pairingAttempts = new AttemptLimiter(10, 60_000, deps.now);
    this.loginAttempts = new AttemptLimiter(5, 60_000, deps.now);
  }

  get api(): WebApiService {
    return this.deps.api;
  }

  async loadSettings(): Promise<void> {
    this.port = this.deps.preferences.getInt(webServerPortKey) ?? defaultPort;
    if (this.deps.preferences.getBool(webServerEnabledKey) === true) await this.startServer();
  }

  async startServer(options: { port?: number } = {}): Promise<boolean> {
    if (this.isRunning) {
      logDiagnostic('Web server is already running.');
      return true;
    }
    if (options.port !== undefined) this.port = options.port;
    let server: FastifyInstance | undefined;
    try {
      const webDirectory = path.join(await this.deps.storageDirectory(), 'web');
      await AssetHelper.extractWebAssets(webDirectory);
      if (!(await fs.stat(webDirectory)).isDirectory()) throw new Error(`${webDirectory} is not a folder`);
      await this.pairingKey();
      server = await this.buildServer(webDirectory);
      await server.listen({ host: '0.0.0.0', port: this.port });
      const address = server.server.address();
      this.boundPort = typeof address === 'object' && address ? address.port : this.port;
      this.refreshAllowedHosts();
      this.server = server;
      this.isRunning = true;
      logDiagnostic(`Web server started on port ${this.boundPort}`);
      await this.saveSettings();
      return true;
    } catch (error) {
      if (server) await server.close().catch((closeError: unknown) => logDiagnostic(`[WebServer] 关闭未启动的服务器失败: ${errorText(closeError)}`));
      logDiagnostic(`Failed to start web server: ${errorText(error)}`);
      this.isRunning = false;
      return false;
    }
  }

  async stopServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await server.close();
    this.server = undefined;
    this.isRunning = false;
    logDiagnostic('Web server stopped.');
    await this.saveSettings();
  }

  async saveSettings(): Promise<void> {
    await this.deps.preferences.setBool(webServerEnabledKey, this.isRunning);
    await this.deps.preferences.setInt(webServerPortKey, this.port);
  }

  async setPort(port: number): Promise<void> {
    if (!Number.isInteger(port) || port <= 0 || port >= 65536) return;
    this.port = port;
    await this.saveSettings();
    if (this.isRunning) {
      await this.stopServer();
      await this.startServer();
    }
  }

  async setAutoStart(enabled: boolean): Promise<void> {
    await this.deps.preferences.setBool(webServerEnabledKey, enabled);
  }

  /** The bound port while running; 0 otherwise. */
  get listeningPort(): number {
    return this.isRunning ? this.boundPort : 0;
  }

  getAccessUrls(): Promise<string[]> {
    if (!this.isRunning || !this.server) return Promise.resolve([]);
    const urls = [`http://localhost:${this.boundPort}`, `http://127.0.0.1:${this.boundPort}`];
    try {
      const interfaces = (this.deps.networkInterfaces ?? os.networkInterfaces)();
      for (const addresses of Object.values(interfaces)) {
        for (const entry of addresses ?? []) {
          if (entry.internal || entry.family !== 'IPv4' || entry.address.startsWith('169.254.')) continue;
          urls.push(`http://${entry.address}:${this.boundPort}`);
        }
      }
    } catch (error) {
      logDiagnostic(`Error getting network interfaces: ${errorText(error)}`);
    }
    return Promise.resolve(urls);
  }

  /** The key paired browsers proved; made on first use and kept in the credential store. */
  async pairingKey(): Promise<string> {
    const stored = this.deps.credentials.read(pairingKeyCredential);
    if (stored !== null && stored !== '') return stored;
    const key = newPairingKey();
    await this.deps.credentials.write(pairingKeyCredential, key);
    return key;
  }

  /** A new key: every browser paired with the old one has to pair again. */
  async renewPairingKey(): Promise<string> {
    const key = newPairingKey();
    await this.deps.credentials.write(pairingKeyCredential, key);
    await this.savePairedBrowsers([]);
    return key;
  }

  private pairedBrowsers(): string[] {
    if (this.pairedHashes === undefined) {
      let stored: unknown = [];
      try {
        stored = JSON.parse(this.deps.credentials.read(pairedBrowsersCredential) ?? '[]');
      } catch {
        logDiagnostic('[WebServer] 已配对浏览器列表已损坏，需要重新配对');
      }
      this.pairedHashes = Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
    }
    return this.pairedHashes;
  }

  private async savePairedBrowsers(hashes: string[]): Promise<void> {
    this.pairedHashes = hashes;
    await this.deps.credentials.write(pairedBrowsersCredential, JSON.stringify(hashes));
  }

  /** A new cookie value for one browser; the oldest pairing is dropped past the bound. */
  private async pairBrowser(): Promise<string> {
    const value = newSessionValue();
    await this.savePairedBrowsers([...this.pairedBrowsers(), sessionHashOf(value)].slice(-maxPairedBrowsers));
    return value;
  }

  private isPairedBrowser(session: string | undefined): boolean {
    if (session === undefined || session === '') return false;
    return this.pairedBrowsers().includes(sessionHashOf(session));
  }

  /** The access URL with the key a browser pairs with. */
  pairingUrl(url: string, key: string): string {
    return `${url}/?key=${key}`;
  }

  /** Lets browsers name one more address of ours (the public one, behind a forwarded port). */
  allowHostAddress(address: string): void {
    this.extraHosts.add(address);
  }

  private refreshAllowedHosts(): void {
    const names = new Set<string>(['localhost', '127.0.0.1', ...this.extraHosts]);
    try {
      for (const addresses of Object.values((this.deps.networkInterfaces ?? os.networkInterfaces)())) {
        for (const entry of addresses ?? []) if (entry.family === 'IPv4') names.add(entry.address);
      }
    } catch (error) {
      logDiagnostic(`[WebServer] 读取网络接口失败: ${errorText(error)}`);
    }
    this.allowedHosts = new Set([...names].map((name) => `${name}:${this.boundPort}`));
  }

  private hostAllowed(host: string | undefined): boolean {
    if (host === undefined) return false;
    if (this.allowedHosts.has(host)) return true;
    // An address that appeared since the start (a new Wi-Fi network) is looked up once more.
    this.refreshAllowedHosts();
    return this.allowedHosts.has(host);
  }

  private get cookieName(): string {
    return `orbelune_remote_${this.boundPort}`;
  }

  /** Answers and returns false when the request may not go on; pairing is answered later, as it writes the store. */
  private guard(request: FastifyRequest, reply: FastifyReply): boolean | 'pair' {
    // A rebound DNS name reaches us with its own name in Host: only our addresses pass.
    if (!this.hostAllowed(request.headers.host)) {
      sendPlain(reply, 403, 'Forbidden: this server answers only to its own addresses.');
      return false;
    }
    if ((request.method === 'POST' || request.method === 'DELETE') && !hasJsonBody(request)) {
      sendPlain(reply, 415, 'Requests that change something must send application/json.');
      return false;
    }
    // Keyed on the route the router picks, never on the address as spelt.
    const route = routePathOf(request);
    const isApi = route.startsWith('/api/') || route === '/api';
    const session = parseCookies(request.headers.cookie).get(this.cookieName);
    if (this.isPairedBrowser(session)) {
      // A change comes from our own page: a browser names the page's origin, which is the host it asked.
      const origin = request.headers.origin;
      if (isApi && request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS' && origin !== undefined && origin !== `http://${request.headers.host}`) {
        sendPlain(reply, 403, 'Forbidden: changes are accepted only from this server\'s own page.');
        return false;
      }
      if (request.method === 'POST' && route === loginRoute && !this.loginAttempts.take(request.ip)) {
        sendPlain(reply, 429, 'Too many login attempts: wait a minute and try again.');
        return false;
      }
      return true;
    }
    const url = new URL(request.url, 'http://remote.invalid');
    const given = url.searchParams.get('key');
    if (given !== null && isTopLevelGet(request) && !isApi) {
      if (!this.pairingAttempts.take(request.ip)) {
        sendPlain(reply, 429, 'Too many pairing attempts: wait a minute and try again.');
        return false;
      }
      const key = this.deps.credentials.read(pairingKeyCredential) ?? '';
      if (key !== '' && secretsEqual(given, key)) return 'pair';
    }
    if (isApi) {
      sendPlain(reply, 401, 'Unauthorized: pair this browser first.');
      return false;
    }
    reply.code(401).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(pairingPromptHtml);
    return false;
  }

  /** Gives this browser its own cookie and drops the key from the address. */
  private async pairAndRedirect(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const url = new URL(request.url, 'http://remote.invalid');
    url.searchParams.delete('key');
    // Only a path of our own: "//name/…" would send the browser to another site.
    const location = `/${url.pathname.replace(/^[/\\]+/, '')}${url.search}`;
    const value = await this.pairBrowser();
    reply
      .header('Cache-Control', 'no-store')
      .header('Set-Cookie', `${this.cookieName}=${value}; HttpOnly; SameSite=Strict; Path=/`)
      .redirect(location, 302);
  }

  private async buildServer(webDirectory: string): Promise<FastifyInstance> {
    // forceCloseConnections: stopping drops open connections, as a switched-off server must.
    const server = Fastify({ logger: false, trustProxy: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
    server.addHook('onRequest', async (request, reply) => {
      const verdict = this.guard(request, reply);
      if (verdict === 'pair') await this.pairAndRedirect(request, reply);
      // The answer is already on its way when the request may not go on.
      if (verdict !== true) return reply;
    });
    server.addHook('onResponse', (request, reply, done) => {
      logDiagnostic(`[WebServer] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
      done();
    });
    server.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      // The image proxy's answers carry a stricter policy of their own.
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', contentSecurityPolicy);
      done(null, payload);
    });
    server.removeContentTypeParser('application/json');
    // The API decodes bodies itself, so a malformed one gets the route's own answer.
    server.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    server.setNotFoundHandler((_request, reply) => sendPlain(reply, 404, 'Not Found'));
    server.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      logDiagnostic(`[WebServer] 请求失败: ${errorText(error)}`);
      return sendPlain(reply, status, status === 500 ? 'Internal Server Error' : 'Bad Request');
    });
    await server.register(
      async (api) => {
        this.deps.api.register(api);
      },
      { prefix: '/api' },
    );
    // The file handler follows symbolic links; none may lead out of the web folder.
    const realWebDirectory = await fs.realpath(webDirectory);
    server.addHook('preHandler', async (request, reply) => {
      if (request.url.startsWith('/api/') || (request.method !== 'GET' && request.method !== 'HEAD')) return;
      let relative: string;
      try {
        relative = decodeURIComponent(request.url.split('?')[0]!);
      } catch (error) {
        ignoreFailure('[WebServer] 无法解码请求路径', error);
        return sendPlain(reply, 404, 'Not Found');
      }
      let real: string | null;
      try {
        // A missing file is the file handler's to answer.
        real = await realPathOf(path.join(realWebDirectory, relative));
      } catch (error) {
        ignoreFailure('[WebServer] 无法解析请求的文件', error);
        return sendPlain(reply, 404, 'Not Found');
      }
      if (real !== null && real !== realWebDirectory && !real.startsWith(`${realWebDirectory}${path.sep}`)) return sendPlain(reply, 404, 'Not Found');
    });
    await server.register(fastifyStatic, { root: webDirectory, prefix: '/', index: ['index.html'], cacheControl: false, dotfiles: 'ignore', list: false, redirect: true });
    await server.ready();
    return server;
  }
}
