import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { debugPrint } from '../common/utils/debug_print.js';
import { errorText } from '../common/utils/errors.js';
import type { ChannelServer } from './channel/channel_server.js';
import { tokensEqual } from './platform/app_token.js';

export interface AppServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly token: string;
  /** The built page; when it is missing the server answers with a short hint. */
  readonly uiDirectory: string;
  readonly channel: ChannelServer;
}

const maxChannelMessage = 16 * 1024 * 1024;
const cookieLifetimeSeconds = 30 * 24 * 3600;

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/**
 * The app server: the page, the channel and the page's own HTTP endpoints, on
 * 127.0.0.1 only. Every request must carry the install's token (as the cookie
 * the first visit trades it for, or as a bearer header) and name us in its
 * Host header, so neither another site nor a rebound DNS name can reach it.
 */
export class AppServer {
  readonly fastify: FastifyInstance;
  private boundPort = 0;

  constructor(private readonly options: AppServerOptions) {
    // forceCloseConnections: an open page or stream must not keep the host from shutting down.
    this.fastify = Fastify({ logger: false, trustProxy: false, bodyLimit: 8 * 1024 * 1024, forceCloseConnections: true });
    this.fastify.addHook('onRequest', (request, reply, done) => {
      if (this.guard(request, reply)) done();
    });
    this.fastify.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      done(null, payload);
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get cookieName(): string {
    return `orbelune_token_${this.boundPort}`;
  }

  /** The address the user opens; it carries the token once. */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/?token=${encodeURIComponent(this.options.token)}`;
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
          attached.receive('');
          return;
        }
        attached.receive(data.toString());
      });
      socket.on('close', () => attached.detach());
      socket.on('error', (error) => debugPrint(`[AppServer] 通道连接出错: ${errorText(error)}`));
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

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true; // not a browser: the token still has to be right
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  /** Answers and returns false when the request may not go on. */
  private guard(request: FastifyRequest, reply: FastifyReply): boolean {
    if (!this.hostAllowed(request.headers.host)) {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: this server answers only to 127.0.0.1 and localhost.');
      return false;
    }
    const isUpgrade = (request.headers.upgrade ?? '').toLowerCase() === 'websocket';
    if (isUpgrade && !this.originAllowed(request.headers.origin)) {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: foreign origin.');
      return false;
    }
    const token = this.options.token;
    const cookie = parseCookies(request.headers.cookie).get(this.cookieName);
    const authorization = request.headers.authorization;
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    if (tokensEqual(cookie, token) || tokensEqual(bearer, token)) return true;

    const url = new URL(request.url, 'http://127.0.0.1');
    const queryToken = url.searchParams.get('token');
    if (tokensEqual(queryToken, token)) {
      if (request.method === 'GET' && !isUpgrade) {
        // Trade the token for a cookie once and drop it from the address bar.
        url.searchParams.delete('token');
        reply
          .header('Set-Cookie', `${this.cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${cookieLifetimeSeconds}`)
          .header('Cache-Control', 'no-store')
          .redirect(`${url.pathname}${url.search}`, 302);
        return false;
      }
      return true;
    }
    reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized: open the address the host printed, with its token.');
    return false;
  }
}
