import { logText } from '../utils/log_text.js';
import {
  cutDeepJson,
  isJsonMap,
  isPresent,
  listOrNone,
  readBool,
  readDouble,
  readInt,
  readList,
  readMap,
  readText,
  requireMap,
  type JsonMap,
} from '../utils/json_fields.js';

/** The packaged placeholder poster, for anime the service gives no image for. */
export const placeholderPosterUrl = 'assets/backempty.png';
const unknownEpisodeTitle = '未知剧集';

export interface AnimeTitle {
  readonly title: string;
  readonly language: string;
}

/** One episode, as the service's episode objects and the stored form write it. */
export interface EpisodeJson {
  episodeId: number;
  episodeTitle: string;
  airDate: string | null;
}

/** One episode of an anime at the dandanplay service. */
export class EpisodeData {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly airDate: string | null = null,
  ) {}

  static fromJson(json: JsonMap): EpisodeData {
    return new EpisodeData(readInt(json, 'episodeId') ?? 0, readText(json, 'episodeTitle') ?? unknownEpisodeTitle, readText(json, 'airDate'));
  }

  toJson(): EpisodeJson {
    return { episodeId: this.id, episodeTitle: this.title, airDate: this.airDate };
  }
}

/**
 * The stored form of an anime: the calendar and detail caches keep it, and
 * browsers of the embedded web API receive it, so its 22 keys and their order
 * are a format of their own. Absent fields are null.
 */
export interface StoredAnimeJson {
  id: number;
  name: string;
  name_cn: string;
  imageUrl: string;
  summary: string | null;
  air_date: string | null;
  airDay: number | null;
  rating: number | null;
  ratingDetails: JsonMap | null;
  tags: string[] | null;
  metadata: string[] | null;
  isNSFW: boolean | null;
  platform: string | null;
  totalEpisodes: number | null;
  typeDescription: string | null;
  bangumiUrl: string | null;
  isOnAir: boolean | null;
  isFavorited: boolean | null;
  titles: AnimeTitle[] | null;
  searchKeyword: string | null;
  episodeList: EpisodeJson[] | null;
  episodes: EpisodeJson[] | null;
}

export interface BangumiAnimeFields {
  readonly id: number;
  readonly name: string;
  readonly nameCn: string;
  readonly imageUrl: string;
  readonly summary?: string | null;
  readonly airDate?: string | null;
  /** 0 Sunday to 6 Saturday; -1 when the service does not know it. */
  readonly airDay?: number | null;
  readonly rating?: number | null;
  readonly ratingDetails?: JsonMap | null;
  readonly tags?: readonly string[] | null;
  readonly metadata?: readonly string[] | null;
  readonly isNSFW?: boolean | null;
  readonly platform?: string | null;
  readonly totalEpisodes?: number | null;
  readonly typeDescription?: string | null;
  readonly bangumiUrl?: string | null;
  readonly isOnAir?: boolean | null;
  readonly isFavorited?: boolean | null;
  readonly titles?: readonly AnimeTitle[] | null;
  readonly searchKeyword?: string | null;
  readonly episodeList?: readonly EpisodeData[] | null;
}

/** One anime as the dandanplay service describes it; null marks an absent field. */
export class BangumiAnime {
  readonly id: number;
  readonly name: string;
  readonly nameCn: string;
  readonly imageUrl: string;
  readonly summary: string | null;
  readonly airDate: string | null;
  readonly airDay: number | null;
  readonly rating: number | null;
  readonly ratingDetails: JsonMap | null;
  readonly tags: readonly string[] | null;
  readonly metadata: readonly string[] | null;
  readonly isNSFW: boolean | null;
  readonly platform: string | null;
  readonly totalEpisodes: number | null;
  readonly typeDescription: string | null;
  readonly bangumiUrl: string | null;
  readonly isOnAir: boolean | null;
  readonly isFavorited: boolean | null;
  readonly titles: readonly AnimeTitle[] | null;
  readonly searchKeyword: string | null;
  readonly episodeList: readonly EpisodeData[] | null;

  constructor(fields: BangumiAnimeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.nameCn = fields.nameCn;
    this.imageUrl = fields.imageUrl;
    this.summary = fields.summary ?? null;
    this.airDate = fields.airDate ?? null;
    this.airDay = fields.airDay ?? null;
    this.rating = fields.rating ?? null;
    this.ratingDetails = fields.ratingDetails ?? null;
    this.tags = fields.tags ?? null;
    this.metadata = fields.metadata ?? null;
    this.isNSFW = fields.isNSFW ?? null;
    this.platform = fields.platform ?? null;
    this.totalEpisodes = fields.totalEpisodes ?? null;
    this.typeDescription = fields.typeDescription ?? null;
    this.bangumiUrl = fields.bangumiUrl ?? null;
    this.isOnAir = fields.isOnAir ?? null;
    this.isFavorited = fields.isFavorited ?? null;
    this.titles = fields.titles ?? null;
    this.searchKeyword = fields.searchKeyword ?? null;
    this.episodeList = fields.episodeList ?? null;
  }

  /** One item of the calendar's "bangumiList", or an anime of the stored calendar. */
  static fromDandanplayIntro(json: JsonMap): BangumiAnime {
    return new BangumiAnime({
      id: readInt(json, 'animeId', 'id') ?? 0,
      name: readText(json, 'animeTitle', 'name') ?? '',
      nameCn: readText(json, 'animeTitle', 'name_cn') ?? '',
      imageUrl: readText(json, 'imageUrl') ?? placeholderPosterUrl,
      airDay: readInt(json, 'airDay'),
      rating: readDouble(json, 'rating'),
      isOnAir: readBool(json, 'isOnAir'),
      isFavorited: readBool(json, 'isFavorited'),
      searchKeyword: readText(json, 'searchKeyword'),
      isNSFW: readBool(json, 'isRestricted', 'isNSFW'),
    });
  }

  /** The "bangumi" object of a detail reply, or an anime of the stored details. */
  static fromDandanplayDetail(json: JsonMap): BangumiAnime {
    const base = readText(json, 'animeTitle', 'name') ?? '';
    const titles: AnimeTitle[] = [];
    let chineseTitle: string | null = null;
    for (const element of listOrNone(json, 'titles') ?? []) {
      if (!isJsonMap(element) || !isPresent(element['title']) || !isPresent(element['language'])) continue;
      const title = readText(element, 'title')!;
      const language = readText(element, 'language')!;
      titles.push({ title, language });
      const lower = language.toLowerCase();
      if (lower.includes('zh') || lower.includes('cn')) chineseTitle = title;
    }

    const metadataList = listOrNone(json, 'metadata');
    const episodeList = episodesOf(json);
    const firstEpisode = episodeList?.[0];
    return new BangumiAnime({
      id: readInt(json, 'animeId', 'id') ?? 0,
      name: base === '' && titles.length > 0 ? titles[0].title : base,
      nameCn: chineseTitle ?? readText(json, 'name_cn') ?? base,
      imageUrl: readText(json, 'imageUrl') ?? placeholderPosterUrl,
      summary: readText(json, 'summary'),
      airDate: readText(json, 'air_date') ?? (firstEpisode ? firstEpisode.airDate : null),
      airDay: readInt(json, 'airDay'),
      rating: readDouble(json, 'rating'),
      ratingDetails: cutDeepJson(readMap(json, 'ratingDetails')),
      tags: tagsOf(json),
      metadata: metadataList ? metadataList.map((line) => (typeof line === 'string' ? line : logText(line))) : null,
      isNSFW: readBool(json, 'isRestricted', 'isNSFW'),
      totalEpisodes: readInt(json, 'totalEpisodes') ?? (episodeList ? episodeList.length : null),
      typeDescription: readText(json, 'typeDescription'),
      bangumiUrl: readText(json, 'bangumiUrl'),
      isOnAir: readBool(json, 'isOnAir'),
      isFavorited: readBool(json, 'isFavorited'),
      titles,
      searchKeyword: readText(json, 'searchKeyword'),
      episodeList,
    });
  }

  /** The stored form, in its key order; every list and title map is a fresh copy. */
  toJson(): StoredAnimeJson {
    const episodes = () => this.episodeList?.map((episode) => episode.toJson()) ?? null;
    return {
      id: this.id,
      name: this.name,
      name_cn: this.nameCn,
      imageUrl: this.imageUrl,
      summary: this.summary,
      air_date: this.airDate,
      airDay: this.airDay,
      rating: this.rating,
      ratingDetails: this.ratingDetails,
      tags: this.tags ? [...this.tags] : null,
      metadata: this.metadata ? [...this.metadata] : null,
      isNSFW: this.isNSFW,
      platform: this.platform,
      totalEpisodes: this.totalEpisodes,
      typeDescription: this.typeDescription,
      bangumiUrl: this.bangumiUrl,
      isOnAir: this.isOnAir,
      isFavorited: this.isFavorited,
      titles: this.titles?.map(({ title, language }) => ({ title, language })) ?? null,
      searchKeyword: this.searchKeyword,
      episodeList: episodes(),
      episodes: episodes(),
    };
  }
}

/**
 * "episodes" (the service's objects, and the stored form) wins over
 * "episodeList", which older stored forms wrote either as {id, title} or in
 * the service's own keys.
 */
function episodesOf(json: JsonMap): EpisodeData[] | null {
  const episodes = listOrNone(json, 'episodes');
  if (episodes) return episodes.map((element) => EpisodeData.fromJson(requireMap(element, 'episodes[]')));
  const older = listOrNone(json, 'episodeList');
  if (!older) return null;
  const list: EpisodeData[] = [];
  for (const element of older) {
    if (!isJsonMap(element)) continue;
    if ('id' in element && 'title' in element) {
      list.push(new EpisodeData(readInt(element, 'id') ?? 0, readText(element, 'title') ?? unknownEpisodeTitle));
    } else if ('episodeId' in element && 'episodeTitle' in element) {
      list.push(EpisodeData.fromJson(element));
    }
  }
  return list;
}

/** Tags come as texts (the stored form) or as {id, name, count} objects (the service). */
function tagsOf(json: JsonMap): string[] {
  const tags: string[] = [];
  for (const element of readList(json, 'tags') ?? []) {
    if (typeof element === 'string') tags.push(element);
    else if (isJsonMap(element) && isPresent(element['name'])) tags.push(readText(element, 'name')!);
  }
  return tags;
}
