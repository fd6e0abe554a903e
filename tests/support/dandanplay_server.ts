import crypto from 'node:crypto';
import http from 'node:http';
import { installDandanplayRoutes } from './dandanplay_server_routes.js';

/**
 * A dandanplay v2 API of our own on 127.0.0.1, speaking the API as its public
 * documentation describes it: every "/api/v2" call signed with app id,
 * timestamp and SHA-256 signature (403 with "X-Error-Message" and an empty
 * body otherwise), restricted calls behind a Bearer token (401), business
 * errors as 200 with success false. It also plays the application-secret
 * servers ("/secret/NAME/orbelune.php") and the comment cache host that the
 * comment list redirects to.
 *
 * Routes are a table: `route()` adds one (later issues add the catalogue and
 * search calls this way), `override()` puts a one-off answer in front of one
 * for a test. Every request is recorded.
 */

export interface TestUser {
  readonly userId: number;
  readonly userName: string;
  readonly password: string;
  readonly screenName: string;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawBody: string;
}

export interface ApiRequest extends RecordedRequest {
  /** The decoded JSON body, or null without one. */
  readonly body: any;
  /** The values of the route pattern's ":name" parts. */
  readonly params: Record<string, string>;
  /** The logged-in user of a valid Bearer token. */
  readonly user: TestUser | null;
}

export interface ApiReply {
  readonly status?: number;
  /** JSON-encoded unless it is a string; omitted for an empty body. */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export type RouteHandler = (request: ApiRequest, server: DandanplayTestServer) => ApiReply | Promise<ApiReply>;

export interface RouteOptions {
  /** "required": 401 without a valid Bearer token; "optional" (the default): a token only identifies the user. */
  readonly auth?: 'required' | 'optional';
  /** Answer without the signature check (the comment cache host, for example). */
  readonly unsigned?: boolean;
}

/** How one secret server answers. */
export type SecretBehaviour =
  | { kind: 'ok' }
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  | { kind: 'body'; body: string };

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: string[];
  readonly handler: RouteHandler;
  readonly options: RouteOptions;
  readonly once: boolean;
}

export interface ServerOptions {
  readonly appId?: string;
  readonly appSecret?: string;
  /** The server's clock in milliseconds; tests with a fake client clock set the same here. */
  readonly now?: () => number;
  /** How long an issued token is valid (21 days, as the service says, unless a test says otherwise). */
  readonly tokenLifetimeMs?: number;
  /** The method the renewal route takes: the documented GET, or POST for an older deployment. Any other gets 405. */
  readonly renewMethod?: 'GET' | 'POST';
}

/** The same substitution the secret servers apply; the client must undo it. */
export function scrambleAppSecret(secret: string): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  return [...secret].map((c) => (alphabet.includes(c) ? alphabet[(alphabet.indexOf(c) + 13) % alphabet.length] : c)).join('');
}

/** Base fields of every reply but the comment list. */
export function ok(extra: Record<string, unknown> = {}): ApiReply {
  return { body: { errorCode: 0, success: true, errorMessage: null, ...extra } };
}

/** A business error: 200 with success false. */
export function refuse(errorCode: number, errorMessage: string, extra: Record<string, unknown> = {}): ApiReply {
  return { body: { errorCode, success: false, errorMessage, ...extra } };
}

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern.replace(/:(\w+)/g, (_, name: string) => {
    names.push(name);
    return '([^/]+)';
  });
  return { regex: new RegExp(`^${source}$`), names };
}

// The documented window for "X-Timestamp" is not published; five minutes either side.
const timestampWindowSeconds = 300;

export class DandanplayTestServer {
  readonly appId: string;
  readonly appSecret: string;
  now: () => number;
  tokenLifetimeMs: number;
  readonly renewMethod: 'GET' | 'POST';
  readonly requests: RecordedRequest[] = [];
  readonly users = new Map<string, TestUser>();
  readonly tokens = new Map<string, { userName: string; expiresAt: number }>();
  readonly secretServers = new Map<string, SecretBehaviour>();
  /** Anything a route family keeps between calls, by name. */
  readonly state = new Map<string, unknown>();
  private readonly routes: Route[] = [];
  private readonly overrides: Route[] = [];
  private server!: http.Server;
  private _origin = '';

  private constructor(options: ServerOptions) {
    this.appId = options.appId ?? 'orbelunev1';
    this.appSecret = options.appSecret ?? 'TestAppSecret0123456789';
    this.now = options.now ?? (() => Date.now());
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 21 * 24 * 3600 * 1000;
    this.renewMethod = options.renewMethod ?? 'GET';
  }

  static async start(options: ServerOptions = {}): Promise<DandanplayTestServer> {
    const server = new DandanplayTestServer(options);
    installDandanplayRoutes(server);
    await server.listen();
    return server;
  }

  get origin(): string {
    return this._origin;
  }

  /** The base address of a secret server called `name`, answering as `behaviour`. */
  secretServer(name: string, behaviour: SecretBehaviour = { kind: 'ok' }): string {
    this.secretServers.set(name, behaviour);
    return `${this._origin}/secret/${name}`;
  }

  addUser(user: Omit<TestUser, 'userId'> & { userId?: number }): TestUser {
    const full: TestUser = { userId: user.userId ?? this.users.size + 1, ...user };
    this.users.set(full.userName, full);
    return full;
  }

  /** A valid token for a user, as a login would give. */
  issueToken(userName: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.tokens.set(token, { userName, expiresAt: this.now() + this.tokenLifetimeMs });
    return token;
  }

  route(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    const { regex, names } = compile(pattern);
    this.routes.push({ method, pattern: regex, names, handler, options, once: false });
  }

  /** Answers the next matching request with `handler` instead of its route (signature and token checks still apply). */
  override(method: string, pattern: string, handler: RouteHandler, options: { once?: boolean } = {}): void {
    const { regex, names } = compile(pattern);
    // The override keeps its route's checks: a pattern finds its route by matching itself.
    const base = this.routes.find((r) => r.method === method && compile(pattern).regex.source === r.pattern.source);
    this.overrides.unshift({ method, pattern: regex, names, handler, options: base?.options ?? {}, once: options.once ?? true });
  }

  /** The recorded requests to a path (without query), in order. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private find(list: Route[], method: string, path: string): { route: Route; match: RegExpExecArray } | null {
    for (const route of list) {
      const match = route.method === method ? route.pattern.exec(path) : null;
      if (match) return { route, match };
    }
    return null;
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        void this.answer(request, Buffer.concat(chunks).toString('utf8'))
          .then((reply) => reply && this.write(response, reply))
          .catch((error: unknown) => this.write(response, { status: 500, body: String(error) }));
      });
    });
    // Tests that fake the clock also freeze the client's own idle-connection expiry, so the
    // client may reuse a connection long after the server would have dropped it: keep idle
    // connections open for the life of the server (close() ends them).
    this.server.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this._origin = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  private write(response: http.ServerResponse, reply: ApiReply): void {
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    if (body !== '' && !headers['Content-Type']) headers['Content-Type'] = 'application/json; charset=utf-8';
    response.writeHead(reply.status ?? 200, headers).end(body);
  }

  /** null: leave the request hanging (a server that never answers). */
  private async answer(request: http.IncomingMessage, rawBody: string): Promise<ApiReply | null> {
    const url = new URL(request.url ?? '/', this._origin);
    const recorded: RecordedRequest = { method: request.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: request.headers, rawBody };
    this.requests.push(recorded);

    const secret = /^\/secret\/([^/]+)\/orbelune\.php$/.exec(url.pathname);
    if (secret) return this.answerSecret(this.secretServers.get(secret[1]) ?? { kind: 'status', status: 404 });

    const override = this.find(this.overrides, recorded.method, url.pathname);
    const found = override ?? this.find(this.routes, recorded.method, url.pathname);
    if (!found) return { status: this.routes.some((r) => r.pattern.test(url.pathname)) ? 405 : 404 };
    const { route, match } = found;
    if (!route.options.unsigned) {
      const refusal = this.checkSignature(recorded);
      if (refusal) return { status: 403, headers: { 'X-Error-Message': refusal } };
    }
    const user = this.userOf(request.headers.authorization);
    if (route.options.auth === 'required' && !user) return { status: 401 };
    if (override?.route.once) this.overrides.splice(this.overrides.indexOf(override.route), 1);

    let body: unknown = null;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        return { status: 400 };
      }
    }
    const params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(match[i + 1])]));
    return route.handler({ ...recorded, body, params, user }, this);
  }

  private answerSecret(behaviour: SecretBehaviour): ApiReply | null {
    switch (behaviour.kind) {
      case 'ok':
        return { body: { encryptedAppSecret: scrambleAppSecret(this.appSecret) } };
      case 'status':
        return { status: behaviour.status };
      case 'body':
        return { body: behaviour.body, headers: { 'Content-Type': 'application/json' } };
      case 'hang':
        return null;
    }
  }

  /** The documented refusals, checked in the documented order. */
  private checkSignature(request: RecordedRequest): string | null {
    const appId = request.headers['x-appid'];
    const timestamp = request.headers['x-timestamp'];
    const signature = request.headers['x-signature'];
    if (typeof appId !== 'string' || typeof timestamp !== 'string' || typeof signature !== 'string') return 'Missing Authentication Headers';
    if (appId !== this.appId) return 'Invalid AppId';
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - this.now() / 1000) > timestampWindowSeconds) return 'Invalid Timestamp';
    const expected = crypto.createHash('sha256').update(`${appId}${timestamp}${request.path}${this.appSecret}`, 'utf8').digest('base64');
    return signature === expected ? null : 'Invalid Signature';
  }

  private userOf(authorization: string | undefined): TestUser | null {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const held = token ? this.tokens.get(token) : undefined;
    if (!held || held.expiresAt < this.now()) return null;
    return this.users.get(held.userName) ?? null;
  }
}
