/*
 * Parses the replies of the tag and advanced searches, and the choices the advanced search offers,
 * into read-only records that can be written back as plain objects. Each fromJson pulls typed
 * values out with the json_fields readers. Absent keys fall back to a default or null, while
 * values of the wrong kind throw and fail the whole parse. Nested lists go element by element
 * through requireMap to the element's own fromJson, and toJson walks the same tree back.
 */
import { readBool, readDouble, readInt, readList, readText, requireMap, type JsonMap } from '../utils/json_fields.js';

/** One hit of a tag or advanced search, in the service's keys. */
export interface SearchResultAnimeJson {
  animeId: number;
  bangumiId: string | null;
  animeTitle: string;
  type: string;
  typeDescription: string | null;
  imageUrl: string | null;
  startDate: string | null;
  episodeCount: number;
  rating: number;
  isFavorited: boolean;
  rank: number | null;
  searchKeyword: string | null;
  isOnAir: boolean | null;
  isRestricted: boolean | null;
  intro: string | null;
}

/**
 * A nullable field keeps "not given" apart from a real value: isOnAir null is not the same as
 * false.
 */
export class SearchResultAnime {
  readonly animeId: number;
  readonly bangumiId: string | null;
  readonly animeTitle: string;
  readonly type: string;
  readonly typeDescription: string | null;
  readonly imageUrl: string | null;
  readonly startDate: string | null;
  readonly episodeCount: number;
  readonly rating: number;
  readonly isFavorited: boolean;
  readonly rank: number | null;
  readonly searchKeyword: string | null;
  readonly isOnAir: boolean | null;
  readonly isRestricted: boolean | null;
  readonly intro: string | null;

  /**
   * Takes the fields by name because neighbours share a type, and two swapped positional arguments
   * would still compile.
   */
  constructor(fields: SearchResultAnimeJson) {
    this.animeId = fields.animeId;
    this.bangumiId = fields.bangumiId;
    this.animeTitle = fields.animeTitle;
    this.type = fields.type;
    this.typeDescription = fields.typeDescription;
    this.imageUrl = fields.imageUrl;
    this.startDate = fields.startDate;
    this.episodeCount = fields.episodeCount;
    this.rating = fields.rating;
    this.isFavorited = fields.isFavorited;
    this.rank = fields.rank;
    this.searchKeyword = fields.searchKeyword;
    this.isOnAir = fields.isOnAir;
    this.isRestricted = fields.isRestricted;
    this.intro = fields.intro;
  }

  /**
   * Fields that cannot be null get 0, '' or false when the key is absent or null. The ?? operator
   * replaces only a missing value, so a given 0 or false stays. For example, { animeId: 7,
   * animeTitle: null } gives title '' and rating 0.
   */
  static fromJson(json: JsonMap): SearchResultAnime {
    return new SearchResultAnime({
      animeId: readInt(json, 'animeId') ?? 0,
      bangumiId: readText(json, 'bangumiId'),
      animeTitle: readText(json, 'animeTitle') ?? '',
      type: readText(json, 'type') ?? '',
      typeDescription: readText(json, 'typeDescription'),
      imageUrl: readText(json, 'imageUrl'),
      startDate: readText(json, 'startDate'),
      episodeCount: readInt(json, 'episodeCount') ?? 0,
      rating: readDouble(json, 'rating') ?? 0,
      isFavorited: readBool(json, 'isFavorited') ?? false,
      rank: readInt(json, 'rank'),
      searchKeyword: readText(json, 'searchKeyword'),
      isOnAir: readBool(json, 'isOnAir'),
      isRestricted: readBool(json, 'isRestricted'),
      intro: readText(json, 'intro'),
    });
  }

  /** The 15 keys in field order, absent values as null. */
  toJson(): SearchResultAnimeJson {
    const { animeId, bangumiId, animeTitle, type, typeDescription, imageUrl, startDate, episodeCount, rating, isFavorited, rank, searchKeyword, isOnAir, isRestricted, intro } = this;
    // The order of this literal is the order of the written keys, so a new field belongs at the
    // same place here as in the interface.
    return { animeId, bangumiId, animeTitle, type, typeDescription, imageUrl, startDate, episodeCount, rating, isFavorited, rank, searchKeyword, isOnAir, isRestricted, intro };
  }
}

export interface SearchResultJson {
  bangumis: SearchResultAnimeJson[];
}

/**
 * Holds the hits in the order of the reply; nothing is sorted or deduplicated.
 */
export class SearchResult {
  constructor(readonly bangumis: readonly SearchResultAnime[]) {}

  static fromTagSearchJson(json: JsonMap): SearchResult {
    return SearchResult.fromJson(json);
  }

  static fromAdvancedSearchJson(json: JsonMap): SearchResult {
    return SearchResult.fromJson(json);
  }

  /** Both searches answer alike: "bangumis", a list of objects. */
  private static fromJson(json: JsonMap): SearchResult {
    // A reply without "bangumis" counts as no hits, but a value that is not a list throws.
    const list = readList(json, 'bangumis') ?? [];
    // The label 'bangumis[]' names the failing list when an element, such as the 3 in { bangumis:
    // [3] }, is not an object.
    return new SearchResult(list.map((element) => SearchResultAnime.fromJson(requireMap(element, 'bangumis[]'))));
  }

  toJson(): SearchResultJson {
    return { bangumis: this.bangumis.map((anime) => anime.toJson()) };
  }
}

export interface ConfigItemJson {
  key: number;
  value: string;
}

/** One choice of the advanced search: the id to send and the label to show. */
export class ConfigItem {
  constructor(
    readonly key: number,
    readonly value: string,
  ) {}

  /**
   * Both keys may be absent: {} becomes key 0 with an empty label and is kept in the list.
   */
  static fromJson(json: JsonMap): ConfigItem {
    return new ConfigItem(readInt(json, 'key') ?? 0, readText(json, 'value') ?? '');
  }

  toJson(): ConfigItemJson {
    return { key: this.key, value: this.value };
  }
}

export interface SearchConfigJson {
  types: ConfigItemJson[];
  tags: ConfigItemJson[];
  minYear: number;
  maxYear: number;
}

/**
 * Used only when the configuration names no first year.
 */
const defaultMinYear = 1990;

/** What the advanced search offers: its types, its tags and the year range. */
export class SearchConfig {
  constructor(
    readonly types: readonly ConfigItem[],
    readonly tags: readonly ConfigItem[],
    readonly minYear: number,
    readonly maxYear: number,
  ) {}

  static fromJson(json: JsonMap): SearchConfig {
    // Shared by both lists; the key also goes into the error label, so a bad tag is reported as
    // 'tags[]'.
    const items = (key: string) => (readList(json, key) ?? []).map((element) => ConfigItem.fromJson(requireMap(element, `${key}[]`)));
    // The fallback for the last year is read from the local clock at each parse, so a
    // configuration kept past New Year still holds the old year.
    return new SearchConfig(items('types'), items('tags'), readInt(json, 'minYear') ?? defaultMinYear, readInt(json, 'maxYear') ?? new Date().getFullYear());
  }

  /**
   * Defaults are written out like given values, so the reader of this object cannot tell a
   * filled-in year from one the service sent.
   */
  toJson(): SearchConfigJson {
    return { types: this.types.map((item) => item.toJson()), tags: this.tags.map((item) => item.toJson()), minYear: this.minYear, maxYear: this.maxYear };
  }
}
