import { ok, refuse, type ApiReply, type ApiRequest, type DandanplayTestServer } from './dandanplay_server.js';

/** An item of the calendar, as "/bangumi/shin" lists it. */
export interface ShinItem {
  animeId: number;
  bangumiId?: string | null;
  animeTitle?: string | null;
  imageUrl?: string | null;
  searchKeyword?: string | null;
  isOnAir: boolean;
  airDay: number;
  isFavorited: boolean;
  isRestricted: boolean;
  rating: number;
}

/** An anime the searches can find: the documented hit fields plus what the filters look at. */
export interface SearchableAnime {
  animeId: number;
  bangumiId?: string | null;
  animeTitle: string;
  type: string;
  typeDescription?: string | null;
  imageUrl?: string | null;
  startDate?: string | null;
  episodeCount: number;
  rating: number;
  isFavorited: boolean;
  rank: number;
  searchKeyword?: string | null;
  isOnAir: boolean;
  isRestricted: boolean;
  intro?: string | null;
  /** Tag ids and names, as the detail's "tags" carry them. */
  tags: Array<{ id: number; name: string }>;
}

export interface ConfigEntry {
  key: number;
  value: string | null;
}

export interface CatalogueData {
  /** The season's calendar; items that are not objects are served as they are (a malformed reply). */
  shin: unknown[];
  searchable: SearchableAnime[];
  config: { types: ConfigEntry[]; tags: ConfigEntry[]; sorts: ConfigEntry[]; minYear?: number; maxYear?: number };
}

export function catalogueData(server: DandanplayTestServer): CatalogueData {
  let data = server.state.get('catalogue') as CatalogueData | undefined;
  if (!data) {
    data = { shin: [], searchable: [], config: { types: [], tags: [], sorts: [{ key: 0, value: '默认' }], minYear: 1980, maxYear: 2030 } };
    server.state.set('catalogue', data);
  }
  return data;
}

function shin({ query }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const filter = query.get('filterAdultContent') !== 'false';
  const list = catalogueData(server).shin.filter((item) => !filter || (item as Partial<ShinItem> | null)?.isRestricted !== true);
  return ok({ bangumiList: list });
}

function hitOf(anime: SearchableAnime): Record<string, unknown> {
  const { tags: _tags, ...hit } = anime;
  return hit;
}

/** At most 10 tags of at most 50 characters, matched exactly and case-sensitively; a hit carries all of them. */
function tagSearch({ query }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const tags = (query.get('tags') ?? '').split(',').filter((tag) => tag !== '');
  if (tags.length === 0) return refuse(400, 'tags 不能为空');
  if (tags.length > 10 || tags.some((tag) => tag.length > 50)) return refuse(400, '标签数量或长度超出限制');
  const hits = catalogueData(server).searchable.filter((anime) => tags.every((tag) => anime.tags.some((held) => held.name === tag)));
  return ok({ bangumis: hits.map(hitOf) });
}

function advancedSearch({ query }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const number = (key: string, fallback: number) => (query.has(key) ? Number(query.get(key)) : fallback);
  const keyword = query.get('keyword');
  const type = query.get('type');
  const tagIds = (query.get('tags') ?? '').split(',').filter((id) => id !== '').map(Number);
  const year = query.has('year') ? number('year', 0) : null;
  const [minRate, maxRate] = [number('minRate', 0), number('maxRate', 10)];
  if ([minRate, maxRate, ...tagIds].some(Number.isNaN)) return refuse(400, '参数格式不正确');
  const hits = catalogueData(server).searchable.filter(
    (anime) =>
      (!keyword || anime.animeTitle.includes(keyword)) &&
      (!type || anime.type === type) &&
      tagIds.every((id) => anime.tags.some((held) => held.id === id)) &&
      (year === null || anime.startDate?.startsWith(String(year))) &&
      anime.rating >= minRate &&
      anime.rating <= maxRate,
  );
  return ok({ bangumis: hits.map(hitOf) });
}

/** Anime whose title holds the keyword, in the list's form of the name search. */
function animeSearch({ query }: ApiRequest, server: DandanplayTestServer): ApiReply {
  const keyword = query.get('keyword') ?? '';
  const hits = catalogueData(server).searchable.filter((anime) => keyword !== '' && anime.animeTitle.includes(keyword));
  return ok({ animes: hits.map((anime) => ({ animeId: anime.animeId, animeTitle: anime.animeTitle, type: anime.type, typeDescription: anime.typeDescription ?? null, episodeCount: anime.episodeCount })) });
}

function searchConfig(_request: ApiRequest, server: DandanplayTestServer): ApiReply {
  return ok({ ...catalogueData(server).config });
}

/** The calendar and the searches; the calendar comes before the detail route, whose id would match "shin". */
export function installCatalogueRoutes(server: DandanplayTestServer): void {
  server.route('GET', '/api/v2/bangumi/shin', shin);
  server.route('GET', '/api/v2/search/tag', tagSearch);
  server.route('GET', '/api/v2/search/adv', advancedSearch);
  server.route('GET', '/api/v2/search/adv/config', searchConfig);
  server.route('GET', '/api/v2/search/anime', animeSearch);
}
