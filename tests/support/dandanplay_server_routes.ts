/*
 * Answers a dandanplay-style v2 API from in-memory maps, so tests can fill in replies beforehand
 * and read back what a client posted. installDandanplayRoutes binds the handlers to a test server,
 * and each handler reaches the shared maps through dandanplayData, which keeps one record per
 * server. Login and renewal issue tokens through the server, and routes marked as requiring auth
 * then rely on the request carrying a user. Comments take two steps: the API path redirects to a
 * cache path, which serves the list that postComment also appends to.
 */
import crypto from 'node:crypto';
import { installCatalogueRoutes } from './dandanplay_catalogue_routes.js';
import { ok, refuse, type ApiReply, type ApiRequest, type DandanplayTestServer, type TestUser } from './dandanplay_server.js';

/** A comment as the service keeps it: "p" = "time,mode,colour,userId", "m" = the text. */
export interface ServiceComment {
  cid: number;
  p: string;
  m: string;
}

export interface ServiceMatch {
  episodeId: number;
  animeId: number;
  animeTitle?: string | null;
  episodeTitle?: string | null;
  type?: string;
  typeDescription?: string | null;
  shift?: number;
  imageUrl?: string | null;
}

/**
 * One user's entry for one anime. addFavorite builds it whole on every save, so userRating is 0
 * until a positive rating arrives and comment is null until a text arrives.
 */
export interface Favorite {
  animeId: number;
  animeTitle: string | null;
  imageUrl: string | null;
  favoriteStatus: 'favorited' | 'finished' | 'abandoned';
  userRating: number;
  comment: string | null;
  lastFavoriteTime: string;
}

/** What the v2 routes serve and what they were told, for tests to fill and to read. */
export interface DandanplayData {
  /** By file digest, then by file name. An entry with one match is a certain match. */
  readonly matchesByHash: Map<string, ServiceMatch[]>;
  readonly matchesByName: Map<string, ServiceMatch[]>;
  /** By episode id; null stands for a reply whose "comments" is null. */
  readonly comments: Map<string, ServiceComment[] | null>;
  /** Anime objects of GET /bangumi/{id}, by anime id. */
  readonly bangumi: Map<number, Record<string, unknown>>;
  /** By user name, then anime id. */
  readonly favorites: Map<string, Map<number, Favorite>>;
  /** By user name, then episode id: when it was last watched. */
  readonly watched: Map<string, Map<number, string>>;
}

/**
 * Creates the record on first use and stores it in the server's state under 'v2', so a test and
 * the handlers hold the same maps. Whichever asks first creates it; a test may fill it before any
 * request comes in.
 */
export function dandanplayData(server: DandanplayTestServer): DandanplayData {
  let data = server.state.get('v2') as DandanplayData | undefined;
  if (!data) {
    data = { matchesByHash: new Map(), matchesByName: new Map(), comments: new Map(), bangumi: new Map(), favorites: new Map(), watched: new Map() };
    server.state.set('v2', data);
  }
  return data;
}

/**
 * Yields lowercase hex, and login compares it with a strict string match, so a signature in
 * uppercase hex is refused.
 */
function md5(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Stores the new map before returning it, so callers can write straight into the result. Even a
 * plain read therefore leaves an empty map behind for that user.
 */
function favoritesOf(data: DandanplayData, user: TestUser): Map<number, Favorite> {
  let favorites = data.favorites.get(user.userName);
  if (!favorites) data.favorites.set(user.userName, (favorites = new Map()));
  return favorites;
}

/**
 * Takes the title from the anime object a test registered; an unknown anime, or a title that is
 * not a string, gives null.
 */
function animeTitle(data: DandanplayData, animeId: number): string | null {
  const title = data.bangumi.get(animeId)?.['animeTitle'];
  return typeof title === 'string' ? title : null;
}

/**
 * Shared by login and renew. The token must be issued first, because its expiry is then looked up
 * in server.tokens by that same token.
 */
function loginReply(server: DandanplayTestServer, user: TestUser): ApiReply {
  const token = server.issueToken(user.userName);
  // The documented answer carries the names at the top level; there is no "user" object.
  return ok({
    registerRequired: false,
    userId: user.userId,
    userName: user.userName,
    legacyTokenNumber: 0,
    token,
    tokenExpireTime: new Date(server.tokens.get(token)!.expiresAt).toISOString(),
    userType: 'normal',
    screenName: user.screenName,
    profileImage: null,
    appScope: 'orbelune',
    privileges: {},
    ts: new Date(server.now()).toISOString(),
  });
}

function login({ body }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const { userName, password, appId, unixTimestamp, hash } = (body ?? {}) as Record<string, unknown>;
  if (typeof userName !== 'string' || typeof password !== 'string' || typeof hash !== 'string' || typeof unixTimestamp !== 'number') {
    return refuse(400, '请求参数不完整', { token: null });
  }
  if (appId !== server.appId) return refuse(403, 'AppId 不正确', { token: null });
  // The signature is the MD5 of app id, password, timestamp, user name and app secret joined
  // without separators, in exactly this order. It is checked before the user lookup, so a badly
  // signed request gets the signature error even when the user does not exist.
  if (hash !== md5(`${appId}${password}${unixTimestamp}${userName}${server.appSecret}`)) return refuse(403, '签名校验失败', { token: null });
  const user = server.users.get(userName);
  if (!user || user.password !== password) return refuse(5, '用户名或密码错误', { token: null });
  return loginReply(server, user);
}

function renew({ headers, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const old = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  // Drops the presented token before a new one is issued, so the old entry is gone from
  // server.tokens once the reply is made.
  if (old) server.tokens.delete(old);
  return loginReply(server, user!);
}

function match({ body }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const data = dandanplayData(server);
  const { fileName, fileHash, fileSize } = (body ?? {}) as Record<string, unknown>;
  if (typeof fileSize !== 'number') return refuse(400, 'fileSize 不能为空');
  // The digest wins over the name. An empty list is truthy, so a digest registered with no matches
  // ends the search and the name is not tried; only a digest without an entry falls through to it.
  const matches = (typeof fileHash === 'string' && data.matchesByHash.get(fileHash)) || (typeof fileName === 'string' && data.matchesByName.get(fileName)) || [];
  // Two candidates give isMatched false with both still listed, leaving the choice to the client;
  // zero candidates also give false, with an empty list.
  return ok({ isMatched: matches.length === 1, matches });
}

function commentRedirect({ params, query }: ApiRequest, server: DandanplayTestServer): ApiReply {
  // The list itself comes from a caching host; the API only points there.
  const target = new URL(`/cache/comment/${encodeURIComponent(params.episodeId)}`, server.origin);
  // Carries the caller's query over to the cache address. Since set replaces, a key that is
  // repeated keeps only its last value.
  for (const [key, value] of query) target.searchParams.set(key, value);
  return { status: 302, headers: { Location: target.toString() } };
}

function cachedComments({ params }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const comments = dandanplayData(server).comments.get(params.episodeId);
  // A stored null is deliberate and is passed on as null, whereas an episode with no entry gets an
  // empty list below. The strict comparison keeps the two cases apart.
  if (comments === null) return { body: { count: 0, comments: null } };
  const list = comments ?? [];
  return { body: { count: list.length, comments: list } };
}

function postComment({ params, body, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const { time, mode, color, comment } = (body ?? {}) as Record<string, unknown>;
  if (typeof time !== 'number' || typeof mode !== 'number' || typeof color !== 'number' || typeof comment !== 'string') return refuse(400, '参数不正确');
  if (comment.length > 100) return refuse(400, '弹幕内容不能超过100个字符');
  const data = dandanplayData(server);
  // A missing entry and a stored null both start a fresh list, which is why the list is set again
  // after the push. An existing array is extended in place, so a test holding it sees the new
  // comment.
  const list = data.comments.get(params.episodeId) ?? [];
  const cid = 1_000_000 + list.length;
  // Time is written with two decimals: time 12.5, mode 1, colour 255 and user 7 become
  // "12.50,1,255,7". The first comment of an empty list gets cid 1000000, the next 1000001.
  list.push({ cid, p: `${time.toFixed(2)},${mode},${color},${user!.userId}`, m: comment });
  data.comments.set(params.episodeId, list);
  return ok({ cid });
}

function bangumiDetails({ params, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const data = dandanplayData(server);
  const animeId = Number(params.animeId);
  const bangumi = data.bangumi.get(animeId);
  if (!bangumi) return refuse(404, '番剧不存在');
  const favorite = user ? favoritesOf(data, user).get(animeId) : undefined;
  // The spread comes first so that the id from the path and the user's own favourite fields
  // override whatever the registered object holds. Without a user, the anime shows as not
  // favourited with rating 0.
  return ok({ bangumi: { ...bangumi, animeId, userRating: favorite?.userRating ?? 0, favoriteStatus: favorite?.favoriteStatus ?? null, isFavorited: !!favorite } });
}

function listFavorites({ user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  return ok({ favorites: [...favoritesOf(dandanplayData(server), user!).values()] });
}

function addFavorite({ body, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const data = dandanplayData(server);
  const { animeId, favoriteStatus, rating, comment } = (body ?? {}) as Record<string, unknown>;
  if (typeof animeId !== 'number') return refuse(400, 'animeId 不能为空');
  // Leaving the rating out is allowed, but null is not: it is neither undefined nor a number, so
  // it is refused.
  if (rating !== undefined && (typeof rating !== 'number' || rating < 0 || rating > 10)) return refuse(400, '评分必须在0-10之间');
  if (typeof comment === 'string' && comment.length > 500) return refuse(400, '评论不能超过500个字符');
  const favorites = favoritesOf(data, user!);
  const current = favorites.get(animeId);
  // Replaces the entry while keeping fields the request left out. With a stored rating of 8,
  // sending 0 or nothing leaves 8, and sending 6 gives 6. An empty comment string does overwrite
  // the old text. Saving again keeps the anime's place in the list, as a Map holds keys in
  // first-insertion order.
  favorites.set(animeId, {
    animeId,
    animeTitle: animeTitle(data, animeId),
    imageUrl: null,
    // null keeps the current status, 0 keeps the current rating.
    favoriteStatus: (favoriteStatus as Favorite['favoriteStatus'] | null | undefined) ?? current?.favoriteStatus ?? 'favorited',
    userRating: typeof rating === 'number' && rating > 0 ? rating : (current?.userRating ?? 0),
    comment: typeof comment === 'string' ? comment : (current?.comment ?? null),
    lastFavoriteTime: new Date(server.now()).toISOString(),
  });
  return ok();
}

function removeFavorite({ params, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  // Map.delete reports whether the entry existed, so removing the same favourite twice gives 404
  // the second time.
  const removed = favoritesOf(dandanplayData(server), user!).delete(Number(params.animeId));
  return removed ? ok() : refuse(404, '未收藏该番剧');
}

function playHistory({ query, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const data = dandanplayData(server);
  for (const key of ['fromDate', 'toDate']) {
    const value = query.get(key);
    if (value !== null && Number.isNaN(Date.parse(value))) return refuse(400, `${key} 格式不正确`);
  }
  const watched = data.watched.get(user!.userName) ?? new Map<number, string>();
  const byAnime = new Map<number, Array<{ episodeId: number; episodeTitle: string | null; lastWatched: string }>>();
  for (const [episodeId, lastWatched] of watched) {
    // The anime id is the episode id without its last four digits: 123450007 gives 12345.
    // addPlayHistory uses the same division, so the two must stay in step.
    const animeId = Math.floor(episodeId / 10000);
    if (!byAnime.has(animeId)) byAnime.set(animeId, []);
    byAnime.get(animeId)!.push({ episodeId, episodeTitle: null, lastWatched });
  }
  const playHistoryAnimes = [...byAnime].map(([animeId, episodes]) => ({ animeId, animeTitle: animeTitle(data, animeId), type: 'tvseries', imageUrl: null, isOnAir: false, episodes }));
  return ok({ playHistoryAnimes });
}

function addPlayHistory({ body, user }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const { episodeIdList, addToFavorite } = (body ?? {}) as Record<string, unknown>;
  if (!Array.isArray(episodeIdList) || episodeIdList.length === 0 || episodeIdList.length > 100) return refuse(400, 'episodeIdList 必须有1到100个元素');
  const data = dandanplayData(server);
  let watched = data.watched.get(user!.userName);
  if (!watched) data.watched.set(user!.userName, (watched = new Map()));
  // Watching an episode again overwrites its time, so each episode id has one entry per user.
  for (const id of episodeIdList as number[]) watched.set(id, new Date(server.now()).toISOString());
  if (addToFavorite === true && episodeIdList.length === 1) {
    const animeId = Math.floor((episodeIdList[0] as number) / 10000);
    // Calls the handler directly with only the two fields it reads. With no status, rating or
    // comment in the body, an existing favourite keeps its own, and a new one starts as
    // 'favorited' with rating 0.
    addFavorite({ body: { animeId }, user } as ApiRequest, server);
  }
  return ok();
}

/** The v2 calls of identification, comments, login, the account, the catalogue and the searches. */
export function installDandanplayRoutes(server: DandanplayTestServer): void {
  server.route('POST', '/api/v2/login', login);
  // Auth is required here because renew uses the request's user without checking it; the same
  // holds for the favourite, history and comment-posting routes.
  server.route(server.renewMethod, '/api/v2/login/renew', renew, { auth: 'required' });
  server.route('POST', '/api/v2/match', match);
  server.route('GET', '/api/v2/comment/:episodeId', commentRedirect);
  server.route('GET', '/cache/comment/:episodeId', cachedComments, { unsigned: true });
  server.route('POST', '/api/v2/comment/:episodeId', postComment, { auth: 'required' });
  // The literal path is registered ahead of '/api/v2/bangumi/:animeId', whose pattern would also
  // fit the word "recent".
  server.route('GET', '/api/v2/bangumi/recent', () => ok({ bangumiList: [] }));
  installCatalogueRoutes(server);
  server.route('GET', '/api/v2/bangumi/:animeId', bangumiDetails);
  server.route('GET', '/api/v2/favorite', listFavorites, { auth: 'required' });
  server.route('POST', '/api/v2/favorite', addFavorite, { auth: 'required' });
  server.route('DELETE', '/api/v2/favorite/:animeId', removeFavorite, { auth: 'required' });
  server.route('GET', '/api/v2/playhistory', playHistory, { auth: 'required' });
  server.route('POST', '/api/v2/playhistory', addPlayHistory, { auth: 'required' });
}
