import crypto from 'node:crypto';
import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { logDiagnostic } from '../common/utils/diagnostic_log.js';
import { errorText } from '../common/utils/errors.js';
import type { ChannelServer } from './channel/channel_server.js';
import { registerSecret } from '../common/utils/redact.js';
import { tokensEqual } from './platform/app_token.js';
import { LaunchCodes, type Clock } from './platform/launch_codes.js';
import { parseCookies } from './utils/cookies.js';

export interface AppServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly token: string;
  /** This install's own name under ".localhost", which the page is opened on. */
  readonly hostName: string;
  /** The built page; when it is missing the server answers with a short hint. */
  readonly uiDirectory: string;
  readonly channel: ChannelServer;
  /** The clock the launch codes expire by; tests pass their own. */
  readonly clock?: Clock;
}

const maxChannelMessage = 16 * 1024 * 1024;

// The page loads its scripts, workers and channel from us alone and is never framed.
// Images, media and styles are left alone: the page shows network pictures and streams.
const contentSecurityPolicy = ["script-src 'self'", "worker-src 'self'", "connect-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"].join('; ');

/**
 * The app server: the page, the channel and the page's own HTTP endpoints, on
 * 127.0.0.1 only. Every request must prove itself (with the session cookie the
 * first visit trades the install's token for, or with the token as a bearer
 * header) and name us in its Host header, so neither another site nor a
 * rebound DNS name can reach it.
 */
export class AppServer {
  readonly fastify: FastifyInstance;
  private boundPort = 0;
  /** What the page's cookie holds: made anew at each start, so a leaked cookie dies with the host; never the install token. */
  private readonly sessionSecret = crypto.randomBytes(32).toString('base64url');
  private readonly launchCodes: LaunchCodes;
  /** GET paths answered without a login, each proving on its own who it is talking to. */
  private readonly openPaths = new Set<string>();

  constructor(private readonly options: AppServerOptions) {
    registerSecret(this.sessionSecret);
    this.launchCodes = new LaunchCodes(options.clock);
    // forceCloseConnections: an open page or stream must not keep the host from shutting down.
    this.fastify = Fastify({ logger: false, trustProxy: false, bodyLimit: 8 * 1024 * 1024, forceCloseConnections: true });
    this.fastify.addHook('onRequest', (request, reply, done) => {
      if (this.guard(request, reply)) done();
    });
    this.fastify.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', contentSecurityPolicy);
      done(null, payload);
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get cookieName(): string {
    return `orbelune_session_${this.boundPort}`;
  }

  get origin(): string {
    return `http://${this.options.hostName}:${this.boundPort}`;
  }

  /** The address printed for the user; it carries the token, which the first visit trades for a cookie. */
  get url(): string {
    return `${this.origin}/?token=${encodeURIComponent(this.options.token)}`;
  }

  /**
   * An address for another program (the browser launcher) to open: it carries
   * a single-use code that expires within a minute instead of the token, as
   * the program's command line is readable by every local user.
   */
  launchUrl(): string {
    return `${this.origin}/?code=${this.launchCodes.issue()}`;
  }

  /** Lets GET requests of one path through without a login; its route must check what it needs itself. */
  allowWithoutLogin(routePath: string): void {
    this.openPaths.add(routePath);
  }

  /** Registers the page, the channel and the static files; call before `listen`. */
  async setUp(): Promise<void> {
    await this.fastify.register(fastifyWebsocket, { options: { maxPayload: maxChannelMessage } });
    this.fastify.get('/channel', { websocket: true }, (socket) => {
      const attached = this.options.channel.attach({
        send: (text, sent) => {
          if (socket.readyState === socket.OPEN) socket.send(text, () => sent?.());
          else sent?.();
        },
        close: () => socket.close(),
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
          attached.receiveBinary(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
          return;
        }
        attached.receive(data.toString());
      });
      socket.on('close', () => attached.detach());
      socket.on('error', (error) => logDiagnostic(`[AppServer] 通道连接出错: ${errorText(error)}`));
    });

    const ui = this.options.uiDirectory;
    if (fs.existsSync(path.join(ui, 'index.html'))) {
      await this.fastify.register(fastifyStatic, { root: ui, prefix: '/', index: ['index.html'], cacheControl: false });
    } else {
      this.fastify.get('/', async (_request, reply) =>
        reply.type('text/plain; charset=utf-8').send('The page is not built yet: run the set-up script first.'),
      );
    }
  }

  async listen(): Promise<string> {
    await this.fastify.listen({ host: '127.0.0.1', port: this.options.port });
    const address = this.fastify.server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : this.options.port;
    return this.url;
  }

  async close(): Promise<void> {
    await this.fastify.close();
  }

  // 127.0.0.1 and localhost stay for clients that are no browser (a second start
  // hands its file over there) and for a first visit, which is sent on to our name.
  private hostAllowed(host: string | undefined): boolean {
    return [this.options.hostName, '127.0.0.1', 'localhost'].some((name) => host === `${name}:${this.boundPort}`);
  }

  private originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true; // not a browser: the token still has to be right
    return [this.options.hostName, '127.0.0.1', 'localhost'].some((name) => origin === `http://${name}:${this.boundPort}`);
  }

  /** Answers and returns false when the request may not go on. */
  private guard(request: FastifyRequest, reply: FastifyReply): boolean {
    if (!this.hostAllowed(request.headers.host)) {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: this server answers only to its own address.');
      return false;
    }
    // A browser says where a request comes from. Pages on other ports of our
    // names are same-site with us, yet none of them is ours.
    const site = request.headers['sec-fetch-site'];
    if (site === 'same-site' || site === 'cross-site') {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: requests from other sites are refused.');
      return false;
    }
    const isUpgrade = (request.headers.upgrade ?? '').toLowerCase() === 'websocket';
    if (isUpgrade && !this.originAllowed(request.headers.origin)) {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: foreign origin.');
      return false;
    }
    if (request.method === 'GET' && !isUpgrade && this.openPaths.has(request.url.split('?')[0]!)) return true;
    const cookie = parseCookies(request.headers.cookie).get(this.cookieName);
    const authorization = request.headers.authorization;
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    if (tokensEqual(cookie, this.sessionSecret) || tokensEqual(bearer, this.options.token)) return true;

    // A token or code in the address opens the page and nothing else: it is
    // traded on a top-level GET, and never lets a request through itself.
    const url = new URL(request.url.startsWith('/') ? `http://127.0.0.1${request.url}` : 'http://127.0.0.1/');
    const queryToken = url.searchParams.get('token');
    const code = url.searchParams.get('code');
    if ((queryToken !== null || code !== null) && this.isTopLevelGet(request, isUpgrade)) {
      if (tokensEqual(queryToken, this.options.token) || this.launchCodes.redeem(code)) {
        this.trade(request, reply, url);
        return false;
      }
    }
    reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized: open the address the host printed, with its token.');
    return false;
  }

  /** A browser's navigation of its own window, or a plain client's GET. */
  private isTopLevelGet(request: FastifyRequest, isUpgrade: boolean): boolean {
    if (request.method !== 'GET' || isUpgrade) return false;
    const destination = request.headers['sec-fetch-dest'];
    const mode = request.headers['sec-fetch-mode'];
    return (destination === undefined || destination === 'document') && (mode === undefined || mode === 'navigate');
  }

  /**
   * Sets the page's cookie and drops the secret from the address bar. The
   * cookie is only ever set on our own name: a visit on 127.0.0.1 or
   * localhost is sent there with a fresh code.
   */
  private trade(request: FastifyRequest, reply: FastifyReply, url: URL): void {
    url.searchParams.delete('token');
    url.searchParams.delete('code');
    // Only a path of our own: "//name/…" or "/\name/…" would send the browser to another site.
    const location = `/${url.pathname.replace(/^[/\\]+/, '')}`;
    reply.header('Cache-Control', 'no-store');
    if (request.headers.host !== `${this.options.hostName}:${this.boundPort}`) {
      url.searchParams.set('code', this.launchCodes.issue());
      reply.redirect(`${this.origin}${location}${url.search}`, 302);
      return;
    }
    reply.header('Set-Cookie', `${this.cookieName}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`).redirect(`${location}${url.search}`, 302);
  }
}
