/*
 * Turns HTTP requests into calls of the injected services and sends what they give back as JSON,
 * or as plain text on failure. The route table is built once, in the constructor. `register` wraps
 * each handler in the same try/catch, so a handler reports bad input or a failing service by
 * throwing. A handler reads and checks its input first, then calls the service, then answers
 * through `json` or `ownJson`, which put signed proxy paths beside image URLs. The image proxy
 * route checks those signatures with the same signer, so the paths work only on the object that
 * issued them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import type { JsonMap } from '../../../common/utils/json_fields.js';
import type { BangumiAnime } from '../../../common/models/bangumi_model.js';
import type { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import type { SearchConfig, SearchResult } from '../../../common/models/search_model.js';
import type { AdvancedSearchOptions } from '../online/search_service.js';
import type { FavoriteRequest, LoginResult, SendDanmakuRequest } from '../dandanplay/dandanplay_service.js';
import { BodyTypeError, bodyField, decodeJsonObject, parseIsoDateTime, parseRouteInt } from './web_api_inputs.js';
import { addProxyPaths, fetchProxiedImage, imageUrlOfParameter, withProxyPaths, ImageUrlSigner, type ImageProxyOptions, type ProxiedImage } from './web_image_proxy.js';

const tag = '[WebApiService]';

/** The services the API turns requests into calls of. */
export interface WebApiDeps {
  /**
   * Each group lists just the members the handlers use, and any object of that shape fits.
   * `processWebServer` passes the search and dandanplay singletons as they are and wraps the two
   * bangumi calls in arrow functions.
   */
  readonly bangumi: {
    getCalendar(): Promise<readonly BangumiAnime[]>;
    getAnimeDetails(id: number): Promise<BangumiAnime>;
  };
  readonly search: {
    getSearchConfig(): Promise<SearchConfig>;
    searchAnimeByTags(tags: readonly string[]): Promise<SearchResult>;
    searchAnimeAdvanced(keyword: string | null, options: AdvancedSearchOptions): Promise<SearchResult>;
  };
  readonly dandanplay: {
    /**
     * Read from the service at each login status request, never copied at construction, so a login
     * or logout shows in the next answer.
     */
    readonly isLoggedIn: boolean;
    readonly userName: string | null;
    readonly screenName: string | null;
    getVideoInfo(videoPath: string): Promise<JsonMap>;
    loadToken(): Promise<void>;
    getDanmaku(episodeId: string, animeId: number): Promise<unknown>;
    login(userName: string, password: string): Promise<LoginResult>;
    clearLoginInfo(): Promise<void>;
    getUserPlayHistory(options: { fromDate?: number | null; toDate?: number | null }): Promise<JsonMap>;
    getUserFavorites(options: { onlyOnAir?: boolean }): Promise<JsonMap>;
    sendDanmaku(request: SendDanmakuRequest): Promise<unknown>;
    addPlayHistory(options: { episodeIdList: readonly number[]; addToFavorite: boolean; rating: number }): Promise<JsonMap>;
    addFavorite(animeId: number, options: FavoriteRequest): Promise<JsonMap>;
    removeFavorite(animeId: number): Promise<JsonMap>;
  };
  /**
   * The video paths a browser may ask about. Today that is the watch history;
   * the media library joins it through the same question.
   */
  readonly videoPaths: { isKnownVideoPath(videoPath: string): Promise<boolean>; historyVideos(): Promise<readonly WebHistoryVideo[]> };
  /**
   * Takes the place of `fetchProxiedImage` when given. It is called only after the signature of
   * the URL has been verified.
   */
  readonly fetchImage?: (url: string, options: ImageProxyOptions) => Promise<ProxiedImage>;
  /**
   * Passed to the fetch on every proxy request. When absent, an empty object is passed, and
   * `fetchProxiedImage` then uses its defaults: public addresses only, 10 seconds, 10 MiB and 5
   * redirects.
   */
  readonly imageProxy?: ImageProxyOptions;
}

/** One watched video as the web UI lists it to pick from; the time in milliseconds. */
export interface WebHistoryVideo {
  readonly filePath: string;
  readonly animeName: string;
  /**
   * Null and not undefined when there is no title: `JSON.stringify` drops undefined fields, and
   * the page would then miss the key altogether.
   */
  readonly episodeTitle: string | null;
  readonly lastWatchTime: number;
  readonly watchProgress: number;
}

// A browser can name only a video the device knows, so it is offered them to pick from: newest first, bounded.
const maxHistoryVideos = 500;

/**
 * The mapping comes first, so the in-place sort works on a new array and the caller's list keeps
 * its order. The cut comes after the sort, so it drops the oldest: of 501 items, the one with the
 * smallest `lastWatchTime` goes. Items with equal times stay in the order they came in, and an
 * empty list gives an empty list.
 */
export function webHistoryVideos(items: readonly WatchHistoryItem[]): WebHistoryVideo[] {
  return items
    .map((item) => ({ filePath: item.filePath, animeName: item.animeName, episodeTitle: item.episodeTitle ?? null, lastWatchTime: item.lastWatchTime.millisecondsSinceEpoch, watchProgress: item.watchProgress }))
    .sort((a, b) => b.lastWatchTime - a.lastWatchTime)
    .slice(0, maxHistoryVideos);
}

/** Marks a 400 answer; nothing is called after it. */
class InvalidInput extends Error {}

/**
 * What a 500 answer may say after its prefix. Only the services' own
 * messages for the user (a missing login, a refused argument) are shown;
 * anything else could carry paths, addresses or library internals and stays
 * on the debug channel.
 */
export function publicFailureText(error: unknown): string {
  // The name is compared as well as the class, so a subclass that sets a name of its own does not
  // get its message shown. The kind matters too: "too many redirects" is thrown with kind
  // "network" and so falls through to the general sentence below.
  if (error instanceof AppError && error.name === 'AppError' && (error.kind === 'auth' || error.kind === 'invalid')) return `Exception: ${error.message}`;
  // These errors arrive here and not as a 400, because `register` gives a 400 to `InvalidInput`
  // alone.
  if (error instanceof BodyTypeError) return `Invalid request body: ${error.message}`;
  // The full text is not lost: `register` logs it before it sends this sentence.
  return 'the request could not be completed';
}

/**
 * Returns the reply, so an async handler can return it in turn; Fastify takes a returned reply as
 * the sign that the handler has answered through it.
 */
function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

interface RouteSpec {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /**
   * Relative to the "/api" mount: "/bangumi/calendar" is requested as "/api/bangumi/calendar".
   */
  readonly url: string;
  /**
   * Goes in front of the text of a 500 only; a 400 carries the handler's message alone.
   */
  readonly prefix: string;
  readonly handler: Handler;
}

/**
 * A parameter given twice arrives as an array, and the first value wins: "?id=1&id=2" gives "1".
 * An empty value comes back as an empty string, not undefined, so a caller that uses `??` does not
 * treat it as missing.
 */
function query(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

function param(request: FastifyRequest, name: string): string | undefined {
  return (request.params as Record<string, string | undefined>)[name];
}

/** The web UI's JSON API, mounted by the web server under "/api/". */
export class WebApiService {
  /**
   * One signer for the whole life of the service, since its key is random and made with it. A path
   * signed by an earlier object gets a 403, until the page asks for the data again and receives
   * new paths.
   */
  readonly signer = new ImageUrlSigner();
  readonly routes: readonly RouteSpec[];

  constructor(private readonly deps: WebApiDeps) {
    // Must run after `deps` is assigned, because `buildRoutes` takes the services out of it at
    // once.
    this.routes = this.buildRoutes();
  }

  /** Registers the routes, in table order, on an instance mounted under "/api". */
  register(fastify: FastifyInstance): void {
    for (const route of this.routes) {
      fastify.route({
        method: route.method,
        url: route.url,
        handler: async (request, reply) => {
          try {
            // The await is needed: returning the bare promise would leave the try block before a
            // rejection arrives, and the catch below would never see it.
            return await route.handler(request, reply);
          } catch (error) {
            // Tested first, as these messages are written for the client and go out unchanged.
            // They are not logged.
            if (error instanceof InvalidInput) return sendText(reply, 400, error.message);
            // Logs the route's pattern and not the requested address, so this part of the line
            // shows "/bangumi/detail/:id" whatever id or query was sent.
            logDiagnostic(`${tag} ${route.method} ${route.url} 失败: ${errorText(error)}`);
            return sendText(reply, 500, `${route.prefix}${publicFailureText(error)}`);
          }
        },
      });
    }
  }

  /** A service's answer: copied on the way out, as a service may hand out an object it keeps. */
  private json(reply: FastifyReply, value: unknown): FastifyReply {
    // The paths are added before the conversion to text, since `withProxyPaths` walks objects and
    // arrays. The copy keeps the added "…Proxy" fields out of the object the service may still
    // hold.
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(withProxyPaths(value, this.signer)));
  }

  /** A JSON form made for this answer alone. */
  private ownJson(reply: FastifyReply, value: unknown): FastifyReply {
    // Writes into the value it is given, so pass only an object nothing else keeps; for a
    // service's own object use `json`. A second pass over the same value adds no further keys, as
    // "imageUrlProxy" does not end like an image field.
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(addProxyPaths(value, this.signer)));
  }

  private buildRoutes(): RouteSpec[] {
    // Taken once, so replacing a service in `deps` later has no effect on the routes. `fetchImage`
    // and `imageProxy` are read through `this.deps` at each request instead.
    const { bangumi, search, dandanplay, videoPaths } = this.deps;
    // Typed as never, so `parse(...) ?? invalid(...)` leaves a plain non-null value. TypeScript
    // does not narrow after a bare call of it, as the constant has no type annotation of its own;
    // that is why some handlers write `return invalid(...)` or use `!` afterwards.
    const invalid = (text: string): never => {
      throw new InvalidInput(text);
    };
    // Called inside the handlers, so a body that cannot be decoded ends in the catch of `register`
    // like any other failure.
    const body = (request: FastifyRequest) => decodeJsonObject(request.body);
    return [
      {
        method: 'GET',
        url: '/bangumi/calendar',
        prefix: 'Error getting bangumi calendar: ',
        handler: async (_request, reply) => this.ownJson(reply, (await bangumi.getCalendar()).map((anime) => anime.toJson())),
      },
      {
        method: 'GET',
        url: '/bangumi/detail/:id',
        prefix: 'Error getting anime details: ',
        handler: async (request, reply) => {
          // `??` and not `||`: a parsed 0 counts as an id and goes on to the service.
          const id = parseRouteInt(param(request, 'id')) ?? invalid('Invalid or missing anime ID');
          return this.ownJson(reply, (await bangumi.getAnimeDetails(id)).toJson());
        },
      },
      {
        method: 'GET',
        url: '/danmaku/video_info',
        prefix: 'Error getting video info: ',
        handler: async (request, reply) => {
          // Only an absent parameter stops here. An empty one goes on to the lookup, and the watch
          // history lookup answers false for it.
          const videoPath = query(request, 'videoPath') ?? invalid('Missing "videoPath" parameter');
          // A browser may only ask about videos the user has; any other path would make the device hash a file of the browser's choosing.
          if (!(await videoPaths.isKnownVideoPath(videoPath))) invalid('Unknown "videoPath": only videos of the library or the watch history');
          // Reached for known paths only: `invalid` throws, so the check above needs no return.
          return this.json(reply, await dandanplay.getVideoInfo(videoPath));
        },
      },
      {
        method: 'GET',
        url: '/danmaku/history_videos',
        prefix: 'Error getting watch history: ',
        handler: async (_request, reply) => this.json(reply, await videoPaths.historyVideos()),
      },
      {
        method: 'GET',
        url: '/danmaku/load',
        prefix: 'Error loading danmaku: ',
        handler: async (request, reply) => {
          const message = 'Missing or invalid "episodeId" or "animeId" parameters';
          const episodeId = parseRouteInt(query(request, 'episodeId')) ?? invalid(message);
          const animeId = parseRouteInt(query(request, 'animeId')) ?? invalid(message);
          // Awaited before the danmaku is asked for. If it rejects, `getDanmaku` is not called and
          // the answer is the 500 of this route.
          await dandanplay.loadToken();
          // The id is turned back into text from the parsed integer, so the raw query text never
          // reaches the service.
          return this.json(reply, await dandanplay.getDanmaku(String(episodeId), animeId));
        },
      },
      {
        method: 'GET',
        url: '/image_proxy',
        prefix: 'Error proxying image: ',
        handler: async (request, reply) => {
          const parameter = query(request, 'url');
          if (parameter === undefined || parameter === '') invalid('Missing image URL');
          // Decoded before the check, because the signature covers the URL itself and not its
          // spelling in the query. The base64url and the plain form of one URL therefore share one
          // signature.
          const url = imageUrlOfParameter(parameter!);
          // Comes before any fetch, and a missing signature fails as a wrong one does. The 403 is
          // sent directly, since a thrown error could only become a 400 or a 500.
          if (!this.signer.verify(url, query(request, 'sig'))) return sendText(reply, 403, 'Image URL not issued by this server');
          const image = await (this.deps.fetchImage ?? fetchProxiedImage)(url, this.deps.imageProxy ?? {});
          // 404 and 405 go on to the file handler, as every unrouted answer does.
          if (image.status === 404 || image.status === 405) return reply.callNotFound();
          // An upstream 403 is passed on as a 403 with this text, but none of the upstream's body.
          if (image.status !== 200) return sendText(reply, image.status, 'Failed to fetch image');
          return reply
            .code(200)
            .header('Content-Type', image.contentType)
            .header('X-Content-Type-Options', 'nosniff')
            .header('Content-Security-Policy', 'sandbox')
            .send(image.bytes);
        },
      },
      {
        method: 'GET',
        url: '/search/config',
        prefix: 'Error getting search config: ',
        handler: async (_request, reply) => {
          const config = (await search.getSearchConfig()).toJson();
          // The fields are named one by one, so a field added to the config's JSON form does not
          // reach the page until it is listed here.
          return this.json(reply, { success: true, errorCode: 0, errorMessage: null, tags: config.tags, types: config.types, minYear: config.minYear, maxYear: config.maxYear });
        },
      },
      {
        method: 'POST',
        url: '/search/by-tags',
        prefix: 'Error searching by tags: ',
        handler: async (request, reply) => {
          // A missing list becomes an empty one, so both get the same 400 and the service is never
          // asked to search without tags.
          const tags = bodyField.textList(body(request), 'tags') ?? [];
          if (tags.length === 0) invalid('Tags list cannot be empty');
          const result = (await search.searchAnimeByTags(tags)).toJson().bangumis;
          logDiagnostic(`${tag} Raw search result from service:`);
          // Logged before `ownJson` runs, so the log holds the result without the signed proxy
          // paths that are added in place afterwards.
          logDiagnostic(JSON.stringify(result));
          return this.ownJson(reply, { success: true, bangumis: result });
        },
      },
      {
        method: 'POST',
        url: '/search/advanced',
        prefix: 'Error with advanced search: ',
        handler: async (request, reply) => {
          const json = body(request);
          const keyword = bodyField.text(json, 'keyword');
          // Nothing is required here. A body with only "minRate": 8 searches with a null keyword,
          // ratings 8 to 10 and sort 0, and leaves type, tags and year null.
          const options: AdvancedSearchOptions = {
            type: bodyField.int(json, 'type'),
            tagIds: bodyField.intList(json, 'tagIds'),
            year: bodyField.int(json, 'year'),
            minRate: bodyField.int(json, 'minRate') ?? 0,
            maxRate: bodyField.int(json, 'maxRate') ?? 10,
            sort: bodyField.int(json, 'sort') ?? 0,
          };
          const result = await search.searchAnimeAdvanced(keyword, options);
          return this.ownJson(reply, { success: true, bangumis: result.toJson().bangumis });
        },
      },
      {
        method: 'GET',
        url: '/dandanplay/login_status',
        prefix: 'Error getting login status: ',
        handler: async (_request, reply) =>
          this.json(reply, { isLoggedIn: dandanplay.isLoggedIn, userName: dandanplay.userName, screenName: dandanplay.screenName }),
      },
      {
        method: 'POST',
        url: '/dandanplay/login',
        prefix: 'Error during login: ',
        handler: async (request, reply) => {
          const json = body(request);
          const username = bodyField.text(json, 'username') ?? '';
          const password = bodyField.text(json, 'password') ?? '';
          if (username === '' || password === '') invalid('Username and password are required');
          // The status is 200 whatever the `LoginResult` says, so the page must read the result
          // itself. Only a throw gives a 500.
          return this.json(reply, await dandanplay.login(username, password));
        },
      },
      {
        method: 'POST',
        url: '/dandanplay/logout',
        prefix: 'Error during logout: ',
        handler: async (_request, reply) => {
          // Awaited, so success is reported only once the clearing has finished; a rejection gives
          // the 500.
          await dandanplay.clearLoginInfo();
          return this.json(reply, { success: true, message: 'Logged out successfully' });
        },
      },
      {
        method: 'GET',
        url: '/dandanplay/play_history',
        prefix: 'Error getting play history: ',
        handler: async (request, reply) => {
          const fromDate = parseIsoDateTime(query(request, 'fromDate'));
          const toDate = parseIsoDateTime(query(request, 'toDate'));
          return this.json(reply, await dandanplay.getUserPlayHistory({ fromDate, toDate }));
        },
      },
      {
        method: 'GET',
        url: '/dandanplay/favorites',
        prefix: 'Error getting favorites: ',
        // Only the exact text "true" turns the filter on; "1", "TRUE" and an absent parameter all
        // mean false.
        handler: async (request, reply) => this.json(reply, await dandanplay.getUserFavorites({ onlyOnAir: query(request, 'onlyOnAir') === 'true' })),
      },
      {
        method: 'POST',
        url: '/dandanplay/send_danmaku',
        prefix: 'Error sending danmaku: ',
        handler: async (request, reply) => {
          const json = body(request);
          const episodeId = bodyField.int(json, 'episodeId');
          const time = bodyField.number(json, 'time');
          const mode = bodyField.int(json, 'mode');
          const color = bodyField.int(json, 'color');
          const comment = bodyField.text(json, 'comment');
          // Compared with null and not tested for truth, because a time, mode or color of 0 is a
          // given value. The return also narrows all five to non-null for the call below.
          if (episodeId === null || time === null || mode === null || color === null || comment === null) return invalid('Missing required parameters');
          return this.json(reply, await dandanplay.sendDanmaku({ episodeId, time, mode, color, comment }));
        },
      },
      {
        method: 'POST',
        url: '/dandanplay/add_play_history',
        prefix: 'Error adding play history: ',
        handler: async (request, reply) => {
          const json = body(request);
          const episodeIdList = bodyField.intList(json, 'episodeIdList') ?? [];
          const addToFavorite = bodyField.bool(json, 'addToFavorite') ?? false;
          const rating = bodyField.int(json, 'rating') ?? 0;
          if (episodeIdList.length === 0) invalid('Episode ID list cannot be empty');
          return this.json(reply, await dandanplay.addPlayHistory({ episodeIdList, addToFavorite, rating }));
        },
      },
      {
        method: 'POST',
        url: '/dandanplay/add_favorite',
        prefix: 'Error adding favorite: ',
        handler: async (request, reply) => {
          const json = body(request);
          const animeId = bodyField.int(json, 'animeId');
          const favoriteStatus = bodyField.text(json, 'favoriteStatus');
          const rating = bodyField.int(json, 'rating') ?? 0;
          const comment = bodyField.text(json, 'comment');
          // Only the id is required. `favoriteStatus` and `comment` are passed on as null when
          // absent, while a missing rating becomes 0.
          if (animeId === null) return invalid('Anime ID is required');
          return this.json(reply, await dandanplay.addFavorite(animeId, { favoriteStatus, rating, comment }));
        },
      },
      {
        method: 'DELETE',
        url: '/dandanplay/remove_favorite/:animeId',
        prefix: 'Error removing favorite: ',
        handler: async (request, reply) => {
          // The id comes from the path, so the handler does not read a body.
          const animeId = parseRouteInt(param(request, 'animeId')) ?? invalid('Invalid or missing anime ID');
          return this.json(reply, await dandanplay.removeFavorite(animeId));
        },
      },
    ];
  }
}
