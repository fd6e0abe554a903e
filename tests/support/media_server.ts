/*
 * Plays a media server over real HTTP for tests, which seed it with items and accounts and
 * afterwards look at what the client sent. A request is read to its end, recorded, offered to the
 * overrides and only then matched against the routes, which work out their answer from the item
 * map. Logging in fills the token map, and later requests are tied to an account through it.
 * Replies pass through one writer at the end, which decides on compression and sets the length. A
 * server comes from the static start method, which also sets its origin, and needs closing when
 * the test ends.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { LosslessNumber, stringify } from 'lossless-json';

/**
 * Emby and Jellyfin servers of our own on 127.0.0.1, written from the two
 * servers' public API descriptions. One class plays both, as one of four
 * versions: Emby 3.5 and 4.8, Jellyfin 10.11 and 12. What tells them apart
 * here is what trips clients: which identity headers count (Jellyfin 12
 * ignores the legacy ones), the "/emby" prefix (Emby only), the AdjacentTo
 * query at the root (answered with the libraries by Emby 3.5 and Jellyfin
 * 10.11), subtitle Index gaps, the error bodies and compressed JSON.
 * Every request is recorded with its headers.
 */

export type ServerKind = 'emby' | 'jellyfin';
/**
 * The text before the dash decides the kind and the text after it is reported as the server's
 * Version, so 'emby-4.8' is announced as "4.8". A new entry has to keep that shape.
 */
export type ServerVersion = 'emby-3.5' | 'emby-4.8' | 'jellyfin-10.11' | 'jellyfin-12';
export const serverVersions: readonly ServerVersion[] = ['emby-3.5', 'emby-4.8', 'jellyfin-10.11', 'jellyfin-12'];

/**
 * Keys carry the API's own spelling. Two more are read by the direct routes: StreamBytes on an
 * item and FileBytes on a subtitle stream, both holding the content to serve.
 */
export type Item = Record<string, unknown>;

export interface RecordedRequest {
  readonly method: string;
  /**
   * Without the query and still percent-encoded; an "/emby" prefix stays in it, because routing
   * strips only its own copy.
   */
  readonly path: string;
  /** The path as sent, query included. */
  readonly url: string;
  /**
   * Lookups straight on this are case-sensitive, unlike those the routes make.
   */
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status: number;
  readonly body?: string | Buffer;
  /**
   * The writer looks for the exact key 'Content-Type' to recognise JSON, and replaces any
   * 'Content-Length' given here.
   */
  readonly headers?: Record<string, string>;
}

export interface TestAccount {
  readonly name: string;
  readonly password: string;
  readonly id: string;
}

/** Keys a list leaves out unless "Fields" asks for them. */
const listOnlyFields = ['Overview', 'Genres', 'Studios', 'People', 'ProviderIds', 'DateCreated', 'ParentId', 'OriginalTitle', 'SortName', 'Path', 'MediaSources', 'MediaStreams', 'Chapters'];

/**
 * Items form a tree through ParentId alone, and the map's insertion order is the order of a list
 * for which no sorting is asked.
 */
export class MediaTestServer {
  /**
   * Filled before an answer is chosen, so requests that fail or are left hanging appear here too.
   */
  readonly requests: RecordedRequest[] = [];
  readonly items = new Map<string, Item>();
  readonly accounts: TestAccount[] = [];
  /** Issued tokens: token → user id and device id. */
  readonly tokens = new Map<string, { userId: string; deviceId: string }>();
  /** One-off answers put in front of the routes: the first that returns a reply answers. */
  readonly overrides: Array<(request: RecordedRequest) => Reply | Promise<Reply> | 'hang' | undefined> = [];
  readonly serverId: string;
  /** How many replies went out compressed, by encoding. */
  readonly compressed = { deflate: 0, gzip: 0 };
  /**
   * Counts up for both kinds; the first id generated on an Emby server is "1000".
   */
  private nextId = 1000;
  /**
   * Assigned in start, since the request handler needs the finished instance.
   */
  private server!: http.Server;
  origin = '';

  private constructor(readonly version: ServerVersion) {
    this.serverId = crypto.randomBytes(16).toString('hex');
  }

  get kind(): ServerKind {
    return this.version.startsWith('emby') ? 'emby' : 'jellyfin';
  }

  /**
   * Port 0 lets the system pick a free port, so several servers can run side by side. The origin
   * can be built only once listening has begun, as the port is unknown before that.
   */
  static async start(version: ServerVersion): Promise<MediaTestServer> {
    const server = new MediaTestServer(version);
    server.server = http.createServer((incoming, response) => server.receive(incoming, response));
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
    return server;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Connections are cut first because close calls back only when none is left, and a request
      // answered with 'hang' would otherwise hold its connection open.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  /** A new id in the server's own form: Emby numeric text, Jellyfin 32 hex digits. */
  newId(): string {
    const n = this.nextId++;
    // The serverId goes into the hash, so the same counter value gives different ids on two
    // Jellyfin servers. The md5 hex form is also what the routes' Guid check accepts.
    return this.kind === 'emby' ? String(n) : crypto.createHash('md5').update(`${this.serverId}-${n}`).digest('hex');
  }

  addAccount(name: string, password: string): TestAccount {
    const account = { name, password, id: crypto.randomBytes(16).toString('hex') };
    this.accounts.push(account);
    return account;
  }

  /**
   * Returns the Id under which the item is stored. Adding an Id that exists replaces the item but
   * keeps its place in the order.
   */
  addItem(item: Item): string {
    const id = (item.Id as string | undefined) ?? this.newId();
    // Defaults come first so the item's own keys win, and Id comes last so that an explicit
    // undefined cannot displace the generated one. Lookups use text from the URL, so a given Id
    // must be a string.
    this.items.set(id, { ServerId: this.serverId, IsFolder: false, ImageTags: {}, BackdropImageTags: [], ...item, Id: id });
    return id;
  }

  /**
   * The pattern sees the path as sent, so one anchored at the start must allow for "/emby". Pass
   * it without the g flag, which would make each test start where the last match ended.
   */
  requestsTo(pattern: RegExp): RecordedRequest[] {
    return this.requests.filter((request) => pattern.test(request.path));
  }

  // ── transport ──────────────────────────────────────────────────────────

  private receive(incoming: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const request: RecordedRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        url: incoming.url ?? '/',
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      let reply: Reply | Promise<Reply> | 'hang' | undefined;
      // The loop stops at the first truthy result. A promise counts at once, before it settles, so
      // an override that returns one has claimed the request.
      for (const override of this.overrides) {
        reply = override(request);
        if (reply) break;
      }
      try {
        // Routing runs only if no override answered; an overridden log-in therefore issues no
        // token.
        reply ??= this.route(request);
      } catch (error) {
        // An exception thrown by a route reaches the client as a 500 in the server's own form.
        reply = this.failure(500, (error as Error).message);
      }
      // Nothing is written, so the client waits until it gives up or the server is closed.
      if (reply === 'hang') return;
      void Promise.resolve(reply).then((answer) => this.write(request, response, answer));
    });
  }

  private write(request: RecordedRequest, response: http.ServerResponse, reply: Reply): void {
    // Text becomes bytes here so that the threshold and Content-Length below count bytes; "字" is
    // one character but three bytes.
    let body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
    const headers: Record<string, string> = { ...reply.headers };
    const isJson = (headers['Content-Type'] ?? '').startsWith('application/json');
    const accepted = String(request.headers['accept-encoding'] ?? '');
    // JSON of 1023 bytes goes out plain, and 1024 is the first size that may be compressed.
    // Images, video and subtitles never are.
    if (isJson && body.length >= 1024) {
      // Tested before gzip: for "gzip, deflate" Emby 3.5 picks deflate while the other versions
      // pick gzip.
      if (this.version === 'emby-3.5' && /\bdeflate\b/.test(accepted)) {
        // Emby 3.5 sends raw DEFLATE under "deflate", without the zlib header.
        body = zlib.deflateRawSync(body);
        headers['Content-Encoding'] = 'deflate';
        this.compressed.deflate++;
      } else if (/\bgzip\b/.test(accepted)) {
        body = zlib.gzipSync(body);
        headers['Content-Encoding'] = 'gzip';
        this.compressed.gzip++;
      }
    }
    // Set after compression, since it must give the length of the bytes actually sent.
    headers['Content-Length'] = String(body.length);
    // A HEAD reply carries the headers, length included, that a GET would get, but no body.
    response.writeHead(reply.status, headers).end(request.method === 'HEAD' ? undefined : body);
  }

  json(value: unknown, status = 200): Reply {
    // lossless-json writes a LosslessNumber as its literal: 8.0 stays 8.0.
    return { status, body: stringify(value) ?? '', headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  /** An error reply in the server's own form. */
  failure(status: number, message: string): Reply {
    if (this.kind === 'emby') return { status, body: message, headers: { 'Content-Type': 'text/html' } };
    // From here on the message is dropped: Jellyfin's replies have an empty, a fixed JSON or a
    // fixed text body, so only Emby clients see the caller's wording.
    if (status === 401) return { status };
    if (status === 404) return this.json({ type: 'https://tools.ietf.org/html/rfc9110#section-15.5.5', title: 'Not Found', status: 404, traceId: '00-0' }, 404);
    return { status, body: 'Error processing request.', headers: { 'Content-Type': 'text/plain' } };
  }

  // ── identity ───────────────────────────────────────────────────────────

  private get legacyAuthorization(): boolean {
    return this.version !== 'jellyfin-12';
  }

  /** The fields of the identity header this version reads, or null. */
  identity(request: RecordedRequest): Record<string, string> | null {
    // Order matters: the documented header is tried before the legacy one, and the first that
    // parses is used alone. Fields of the two are not merged, even if the first lacks a Token.
    const candidates: string[] = [];
    const documented = request.headers.authorization;
    if (typeof documented === 'string') candidates.push(documented);
    const legacy = request.headers['x-emby-authorization'];
    if (typeof legacy === 'string' && (this.kind === 'emby' || this.legacyAuthorization)) candidates.push(legacy);
    for (const value of candidates) {
      const match = /^(MediaBrowser|Emby)\s+(.*)$/i.exec(value);
      // The pattern ignores case, which is all Emby asks; Jellyfin also requires the scheme to be
      // spelled exactly "MediaBrowser".
      if (!match || (this.kind === 'jellyfin' && match[1] !== 'MediaBrowser')) continue;
      const fields: Record<string, string> = {};
      // Only quoted values are picked up: Client="A", Token="t1" gives Client A and Token t1.
      // Percent escapes in them are kept as they are.
      for (const part of match[2].matchAll(/(\w+)="([^"]*)"/g)) fields[part[1]] = part[2];
      return fields;
    }
    return null;
  }

  /**
   * Sources are tried in a fixed order: the identity header's Token, then X-Emby-Token, then the
   * query. Jellyfin 12 accepts only the first and the ApiKey query parameter.
   */
  private tokenOf(request: RecordedRequest): string | null {
    const fromHeader = this.identity(request)?.Token;
    if (fromHeader) return fromHeader;
    const header = request.headers['x-emby-token'];
    if (typeof header === 'string' && (this.kind === 'emby' || this.legacyAuthorization)) return header;
    // Parameter names are lower-cased before comparing, so the key passed in must already be lower
    // case; "ApiKey" is found as 'apikey'.
    const query = (key: string) => [...request.query.entries()].find(([name]) => name.toLowerCase() === key)?.[1] ?? null;
    if (this.kind === 'jellyfin' && query('apikey')) return query('apikey');
    if (this.kind === 'emby' || this.legacyAuthorization) return query('api_key');
    return null;
  }

  /**
   * Null for no token, one never issued, and one ended by a log-out or a newer log-in.
   */
  userOf(request: RecordedRequest): TestAccount | null {
    const token = this.tokenOf(request);
    const session = token ? this.tokens.get(token) : undefined;
    return session ? (this.accounts.find((account) => account.id === session.userId) ?? null) : null;
  }

  private login(request: RecordedRequest): Reply {
    const identity = this.identity(request);
    // Jellyfin needs all four fields, non-empty, before it even looks at the credentials. Emby
    // logs in without any identity header.
    if (this.kind === 'jellyfin' && (!identity || !identity.Client || !identity.Device || !identity.DeviceId || !identity.Version)) {
      return { status: 400, body: 'Error processing request.', headers: { 'Content-Type': 'text/plain' } };
    }
    let body: { Username?: string; Pw?: string };
    try {
      body = JSON.parse(request.body) as typeof body;
    } catch {
      return this.failure(400, 'Invalid request body');
    }
    // Name and password must both match exactly, case included. A body without Pw does not match
    // an account whose password is empty.
    const account = this.accounts.find((candidate) => candidate.name === body.Username && candidate.password === body.Pw);
    if (!account) {
      return this.kind === 'emby'
        ? this.failure(401, 'Invalid username or password entered.')
        : { status: 401, body: 'Error processing request.', headers: { 'Content-Type': 'text/plain' } };
    }
    // Log-ins that name no device share the empty id, so a user's second one ends the first.
    const deviceId = identity?.DeviceId ?? '';
    // Both servers end a device's earlier sessions of the same user at each log-in.
    for (const [token, session] of this.tokens) if (session.userId === account.id && session.deviceId === deviceId) this.tokens.delete(token);
    const token = crypto.randomBytes(16).toString('hex');
    // Stored after the clean-up above, which would otherwise delete the new token as well.
    this.tokens.set(token, { userId: account.id, deviceId });
    return this.json({
      User: { Name: account.name, ServerId: this.serverId, Id: account.id, HasPassword: true, Policy: { IsAdministrator: false, IsDisabled: false } },
      SessionInfo: { Id: crypto.randomBytes(16).toString('hex'), UserId: account.id, Client: identity?.Client, DeviceId: deviceId },
      AccessToken: token,
      ServerId: this.serverId,
    });
  }

  // ── routes ─────────────────────────────────────────────────────────────

  private route(request: RecordedRequest): Reply {
    let path = request.path;
    // The prefix must end at a slash or the end of the path: "/emby/Items" becomes "/Items" and
    // "/emby" becomes "/", while "/embyx" is left alone.
    if (/^\/emby(\/|$)/i.test(path)) {
      if (this.kind === 'jellyfin') return { status: 404 };
      path = path.slice(5) || '/';
    }
    const query = (key: string) => [...request.query.entries()].find(([name]) => name.toLowerCase() === key.toLowerCase())?.[1] ?? null;
    // HEAD takes the same routes as GET; the writer leaves the body out.
    const get = request.method === 'GET' || request.method === 'HEAD';

    if (get && path === '/System/Info/Public') {
      return this.json({ LocalAddress: this.origin, ServerName: 'test server', Version: this.version.split('-')[1], Id: this.serverId, ...(this.kind === 'jellyfin' ? { ProductName: 'Jellyfin Server', StartupWizardCompleted: true } : {}) });
    }
    if (request.method === 'POST' && path === '/Users/AuthenticateByName') return this.login(request);
    if (get) {
      // Has to come before the account check below, because images are served without a token. The
      // video route does its own check.
      const direct = this.directRoutes(request, path);
      if (direct) return direct;
    }

    const user = this.userOf(request);
    // Everything below needs a valid token. Which user it belongs to makes no difference: a user
    // id in the path is not compared, and all accounts see the same items.
    if (!user) return this.kind === 'emby' ? this.failure(401, 'Access token is invalid or expired.') : { status: 401 };

    // Jellyfin refuses an id in a route that is not a Guid.
    const badId = (id: string) => this.kind === 'jellyfin' && !/^[0-9a-f]{32}$/.test(id);
    let match: RegExpExecArray | null;

    if (get && path === '/System/Info') return this.json({ ServerName: 'test server', Version: this.version.split('-')[1], Id: this.serverId });
    if (request.method === 'POST' && path === '/Sessions/Logout') {
      this.tokens.delete(this.tokenOf(request) ?? '');
      return { status: 204 };
    }
    if (request.method === 'POST' && /^\/Sessions\/Playing(\/Progress|\/Stopped)?$/.test(path)) {
      // Playback reports change nothing here; a test reads them back from the recorded requests.
      return this.version === 'emby-4.8' ? { status: 200 } : { status: 204 };
    }
    if (get && ((this.kind === 'emby' && path === '/Library/MediaFolders') || (this.kind === 'jellyfin' && path === '/UserViews'))) {
      return this.queryResult(this.libraries().map((item) => this.listed(item, [])), null);
    }
    if (get && (match = /^\/Users\/([^/]+)\/Items\/([^/]+)$/.exec(path))) {
      // A malformed id gives 400 on Jellyfin, a well-formed but unknown one 404. Emby answers 400
      // for an unknown item.
      if (badId(match[2])) return this.failure(400, 'Bad id');
      const item = this.items.get(decodeURIComponent(match[2]));
      if (!item) return this.kind === 'emby' ? this.failure(400, `Item not found: ${match[2]}`) : this.failure(404, 'Not Found');
      // The single item is sent with all its keys, unlike a list entry.
      return this.json(item);
    }
    // Emby answers the user-less item query too (the dashboard's reads use it); Jellyfin has no user path here.
    if (get && ((this.kind === 'emby' && (match = /^\/Users\/([^/]+)\/Items$/.exec(path))) || path === '/Items')) {
      return this.itemQuery(query);
    }
    if (get && (match = /^\/Shows\/([^/]+)\/(Episodes|Seasons)$/.exec(path))) {
      const seriesId = decodeURIComponent(match[1]);
      if (badId(seriesId)) return this.failure(400, 'Bad id');
      // Names are matched exactly and not trimmed, so "Overview,Genres" works but a space after
      // the comma hides the second name.
      const fields = (query('Fields') ?? '').split(',');
      if (match[2] === 'Seasons') return this.queryResult(this.children(seriesId, 'Season').map((item) => this.listed(item, fields)), null);
      const seasonId = query('SeasonId');
      if (seasonId && !this.items.has(seasonId)) {
        // Jellyfin's body here is a bare JSON string, not the error object its other 404 replies
        // carry.
        return this.kind === 'jellyfin' ? this.json(`No season exists with Id ${seasonId}`, 404) : this.failure(404, 'Season not found');
      }
      // Episodes are found by SeriesId and SeasonId, not through ParentId, so test items must set
      // those keys to be listed.
      let episodes = [...this.items.values()].filter((item) => item.Type === 'Episode' && item.SeriesId === seriesId && (!seasonId || item.SeasonId === seasonId));
      // Season first, then episode, with a missing number counted as 0: season 1 episode 9 comes
      // before season 2 episode 1.
      episodes.sort((a, b) => Number(a.ParentIndexNumber ?? 0) - Number(b.ParentIndexNumber ?? 0) || Number(a.IndexNumber ?? 0) - Number(b.IndexNumber ?? 0));
      const adjacentTo = query('AdjacentTo');
      // Must follow the sort, as neighbours are taken by position. Without a SeasonId the
      // neighbour may lie in another season; the total then counts this window of at most three.
      if (adjacentTo) episodes = this.adjacent(episodes, adjacentTo);
      return this.queryResult(this.paged(episodes, query).map((item) => this.listed(item, fields)), episodes.length);
    }
    if (get && (match = /^\/Items\/([^/]+)\/PlaybackInfo$/.exec(path))) {
      const item = this.items.get(decodeURIComponent(match[1]));
      if (!item) return this.failure(this.kind === 'emby' ? 400 : 404, 'Item not found');
      const sources = item.MediaSources as unknown[] | undefined;
      // An item without sources still gets status 200; the ErrorCode in the body tells the client
      // that it cannot be played.
      return this.json(sources && sources.length > 0 ? { MediaSources: sources, PlaySessionId: crypto.randomBytes(16).toString('hex') } : { MediaSources: [], ErrorCode: 'NoCompatibleStream' });
    }
    // Also reached by a known path with a method it does not serve.
    return this.failure(404, `Unable to find the specified file: ${path}`);
  }

  /** Routes the player and the image cache load without identity headers; the token, if any, travels in the query. */
  private directRoutes(request: RecordedRequest, path: string): Reply | undefined {
    let match: RegExpExecArray | null;
    if ((match = /^\/Items\/([^/]+)\/Images\/([A-Za-z]+)(?:\/(\d+))?$/.exec(path))) {
      const item = this.items.get(decodeURIComponent(match[1]));
      const type = match[2];
      const tags = (item?.ImageTags ?? {}) as Record<string, string>;
      // Backdrops are judged by their list of tags, other types by a tag. An image number in the
      // path is accepted but does not affect the answer.
      const has = type === 'Backdrop' ? ((item?.BackdropImageTags as unknown[] | undefined)?.length ?? 0) > 0 : Boolean(tags[type] ?? item?.PrimaryImageTag);
      if (!item || !has) return this.failure(404, 'Image not found');
      // The body is text naming the type and id, which lets a test tell which image was fetched;
      // it is not a decodable PNG.
      return { status: 200, body: Buffer.from(`image ${type} of ${match[1]}`), headers: { 'Content-Type': 'image/png' } };
    }
    if ((match = /^\/Videos\/([^/]+)\/stream(?:\.\w+)?$/.exec(path))) {
      if (!this.userOf(request)) return this.kind === 'emby' ? this.failure(401, 'Access token is invalid or expired.') : { status: 401 };
      const item = this.items.get(decodeURIComponent(match[1]));
      const bytes = item?.StreamBytes as Buffer | undefined;
      if (!bytes) return this.failure(404, 'Not Found');
      // Only a single range is understood; anything else, several ranges included, gets the whole
      // file with status 200.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
      if (!range) return { status: 200, body: bytes, headers: { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' } };
      // An empty first number means the last so many bytes. For 1000 bytes, "bytes=-200" gives 800
      // to 999, "bytes=900-" gives 900 to 999, and "bytes=0-5000" is cut to 0 to 999.
      const start = range[1] === '' ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
      const end = range[1] === '' || range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      // A start at or past the end gets 416 with the real size, so "bytes=1000-" fails on 1000
      // bytes.
      if (start >= bytes.length || start > end) return { status: 416, headers: { 'Content-Range': `bytes */${bytes.length}` } };
      // The end is inclusive in HTTP but exclusive in subarray, hence the added one: 0 to 99 is
      // 100 bytes.
      return {
        status: 206,
        body: bytes.subarray(start, end + 1),
        headers: { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${bytes.length}` },
      };
    }
    if ((match = /^\/Videos\/([^/]+)\/([^/]+)\/Subtitles\/(\d+)\/Stream\.(\w+)$/.exec(path))) {
      const item = this.items.get(decodeURIComponent(match[1]));
      const sources = (item?.MediaSources ?? []) as Item[];
      const streams = (sources[0]?.MediaStreams ?? []) as Item[];
      // Matched on the stream's own Index and not its position, so gaps in the numbering are
      // respected. Only the first media source is searched, whatever source id the path names.
      const stream = streams.find((candidate) => candidate.Type === 'Subtitle' && String(candidate.Index) === match![3]);
      if (!stream) return this.failure(500, 'No subtitle stream with that index');
      const format = match[4];
      const type = format === 'vtt' ? 'text/vtt' : format === 'srt' ? 'text/plain' : 'text/x-ssa';
      return { status: 200, body: (stream.FileBytes as Buffer | undefined) ?? Buffer.from(`subtitle ${match[3]}`), headers: { 'Content-Type': type } };
    }
    return undefined;
  }

  libraries(): Item[] {
    return [...this.items.values()].filter((item) => item.Type === 'CollectionFolder');
  }

  /**
   * Direct children only, in insertion order; descendants covers the deeper levels.
   */
  children(parentId: string, type?: string): Item[] {
    return [...this.items.values()].filter((item) => item.ParentId === parentId && (!type || item.Type === type));
  }

  private descendants(parentId: string): Item[] {
    // One pass to index the children: a library of many thousand items stays a linear walk.
    const byParent = new Map<unknown, Item[]>();
    for (const item of this.items.values()) {
      const siblings = byParent.get(item.ParentId);
      if (siblings) siblings.push(item);
      else byParent.set(item.ParentId, [item]);
    }
    const out: Item[] = [];
    // Depth first, with each item ahead of its own children and the starting item left out.
    // ParentId links must not form a loop, or the recursion would not end.
    const walk = (id: unknown) => {
      for (const child of byParent.get(id) ?? []) {
        out.push(child);
        walk(child.Id);
      }
    };
    walk(parentId);
    return out;
  }

  /** The item with the one before and the one after it. */
  private adjacent(siblings: Item[], id: string): Item[] {
    const at = siblings.findIndex((item) => item.Id === id);
    if (at < 0) return [];
    // The maximum keeps the first item's start at 0, since slice(-1) would count from the end. At
    // position 3 this takes 2 to 4, and at either end of the list it gives at most two items.
    return siblings.slice(Math.max(0, at - 1), at + 2);
  }

  /**
   * StartIndex 20 with Limit 10 gives entries 20 to 29. A start past the end gives an empty page,
   * and no Limit means the rest of the list.
   */
  private paged(items: Item[], query: (key: string) => string | null): Item[] {
    const start = Number(query('StartIndex') ?? '0');
    const limit = query('Limit');
    return items.slice(start, limit === null ? undefined : start + Number(limit));
  }

  /** A list entry: the list-only keys left out unless Fields names them. */
  listed(item: Item, fields: readonly string[]): Item {
    const out: Item = {};
    for (const [key, value] of Object.entries(item)) if (!listOnlyFields.includes(key) || fields.includes(key)) out[key] = value;
    return out;
  }

  /**
   * The total is the count before paging, so a client can tell that more pages follow; null means
   * the list is complete and its own length is used.
   */
  private queryResult(items: Item[], total: number | null): Reply {
    const result: Item = { Items: items, TotalRecordCount: total ?? items.length };
    if (this.kind === 'jellyfin') result.StartIndex = 0;
    return this.json(result);
  }

  private itemQuery(query: (key: string) => string | null): Reply {
    const parentId = query('ParentId');
    const recursive = query('Recursive') === 'true';
    const ids = query('Ids');
    const adjacentTo = query('AdjacentTo');
    const types = (query('IncludeItemTypes') ?? '').split(',').filter(Boolean);
    const fields = (query('Fields') ?? '').split(',');
    // Emby 3.5 and Jellyfin 10.11 answer a root query without Recursive or Ids with the libraries, AdjacentTo and Limit ignored.
    if (!parentId && !recursive && !ids && (this.version === 'emby-3.5' || this.version === 'jellyfin-10.11')) {
      const libraries = this.libraries();
      return this.queryResult(libraries.map((item) => this.listed(item, fields)), libraries.length);
    }
    let items: Item[];
    // Keeps the order in which the ids were asked for and silently drops unknown ones; an id named
    // twice is returned twice.
    if (ids) items = ids.split(',').flatMap((id) => (this.items.has(id) ? [this.items.get(id)!] : []));
    else if (adjacentTo) {
      const item = this.items.get(adjacentTo);
      // Siblings are taken in insertion order, as sorting comes only afterwards. Without a
      // ParentId in the query the item's own parent is used, and an unknown item gives an empty
      // list.
      items = item ? this.adjacent(this.children(String(parentId ?? item.ParentId)), adjacentTo) : [];
    } else if (parentId) items = recursive ? this.descendants(parentId) : this.children(parentId);
    else items = recursive ? [...this.items.values()] : this.libraries();
    // Filtering and sorting both precede paging, so Limit and the total count only items of the
    // wanted types.
    if (types.length > 0) items = items.filter((item) => types.includes(String(item.Type)));
    items = this.sorted(items, query('SortBy'), query('SortOrder'));
    return this.queryResult(this.paged(items, query).map((item) => this.listed(item, fields)), items.length);
  }

  private sorted(items: Item[], sortBy: string | null, sortOrder: string | null): Item[] {
    if (!sortBy) return items;
    const keys = sortBy.split(',');
    const orders = (sortOrder ?? '').split(',');
    const valueOf = (item: Item, key: string): string => {
      const value = item[key === 'SortName' ? 'Name' : key];
      // Padding makes text order agree with numeric order for whole, non-negative numbers: "9"
      // would sort after "10", but with leading zeros it comes first. Plain numbers are compared
      // as unpadded text, so values that must sort numerically need to be LosslessNumber.
      return value instanceof LosslessNumber ? value.value.padStart(20, '0') : String(value ?? '');
    };
    // Sorts a copy, leaving the caller's array as it was.
    return [...items].sort((a, b) => {
      for (const [i, key] of keys.entries()) {
        // Orders pair with keys by position, and a key without one takes the first: two keys with
        // a single "Descending" both run downwards.
        const descending = (orders[i] ?? orders[0]) === 'Descending';
        const x = valueOf(a, key);
        const y = valueOf(b, key);
        if (x !== y) return (x < y ? -1 : 1) * (descending ? -1 : 1);
      }
      // Items equal in all keys keep their earlier order, because the sort is stable.
      return 0;
    });
  }
}
