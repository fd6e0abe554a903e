import { DateTime } from '../utils/date_time.js';
import { fieldTypeError, isJsonMap, isPresent, type JsonMap } from '../utils/json_fields.js';
import { isIntegerValue, isNumberValue, numberText, numberValue } from '../utils/lossless_json.js';

/**
 * Reads one item object of a media server's reply. A key holding JSON null
 * counts as absent; a present key of another kind than the record expects
 * fails the record, and so the read that parses it.
 */
export class ServerItemReader {
  constructor(
    readonly json: JsonMap,
    private readonly now: () => DateTime = DateTime.now,
  ) {}

  static of(value: unknown, what = '(项目)', now?: () => DateTime): ServerItemReader {
    if (!isJsonMap(value)) throw fieldTypeError(what, '对象', value);
    return new ServerItemReader(value, now);
  }

  requiredText(key: string): string {
    const value = this.json[key];
    if (!isPresent(value)) throw new TypeError(`缺少字段 "${key}"`);
    if (typeof value !== 'string') throw fieldTypeError(key, '文本', value);
    return value;
  }

  text(key: string): string | null {
    const value = this.json[key];
    if (!isPresent(value)) return null;
    if (typeof value !== 'string') throw fieldTypeError(key, '文本', value);
    return value;
  }

  /** A JSON number without fraction or exponent. */
  int(key: string): number | null {
    const value = this.json[key];
    if (!isPresent(value)) return null;
    if (!isIntegerValue(value)) throw fieldTypeError(key, '整数', value);
    return numberValue(value);
  }

  list(key: string): unknown[] | null {
    const value = this.json[key];
    if (!isPresent(value)) return null;
    if (!Array.isArray(value)) throw fieldTypeError(key, '列表', value);
    return value;
  }

  map(key: string): JsonMap | null {
    const value = this.json[key];
    if (!isPresent(value)) return null;
    if (!isJsonMap(value)) throw fieldTypeError(key, '对象', value);
    return value;
  }

  /** "ImageTags" → "Primary", looked up only when "ImageTags" is there. */
  primaryImageTag(): string | null {
    const tags = this.map('ImageTags');
    return tags ? new ServerItemReader(tags).text('Primary') : null;
  }

  /** The first text of "BackdropImageTags", when the list has one. */
  firstBackdropTag(): string | null {
    const tags = this.list('BackdropImageTags');
    if (!tags || tags.length === 0) return null;
    const first = tags[0];
    if (!isPresent(first)) return null;
    if (typeof first !== 'string') throw fieldTypeError('BackdropImageTags', '文本', first);
    return first;
  }

  /** "Name" of the first element of "Studios", when it has one. */
  firstStudioName(): string | null {
    const studios = this.list('Studios');
    if (!studios || studios.length === 0) return null;
    return ServerItemReader.of(studios[0], 'Studios').text('Name');
  }

  textList(key: string): string[] {
    const values = this.list(key) ?? [];
    return values.map((value) => {
      if (typeof value !== 'string') throw fieldTypeError(key, '文本', value);
      return value;
    });
  }

  /** "DateCreated": an ISO-8601 text; absent means the time of reading, malformed fails. */
  dateCreated(): DateTime {
    const text = this.text('DateCreated');
    if (text === null) return this.now();
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new TypeError(`字段 "DateCreated" 不是日期时间: ${text}`);
    return parsed;
  }

  /** "CommunityRating" as text: a text unchanged, a number in its shortest exact form (8 → "8", 8.0 → "8.0"). */
  ratingText(key = 'CommunityRating'): string | null {
    const value = this.json[key];
    if (!isPresent(value)) return null;
    if (typeof value === 'string') return value;
    if (isNumberValue(value)) return numberText(value);
    if (typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  }
}

/** Sorts by index number the way the episode lists do: an absent index compares as equal, b's absent as 0. */
export function compareByIndexNumber(a: { indexNumber: number | null }, b: { indexNumber: number | null }): number {
  if (a.indexNumber === null) return 0;
  return a.indexNumber - (b.indexNumber ?? 0);
}

/** Sorts ascending with an absent index number taken as 0. */
export function compareIndexOrZero(a: { indexNumber: number | null }, b: { indexNumber: number | null }): number {
  return (a.indexNumber ?? 0) - (b.indexNumber ?? 0);
}

/** Media-server video paths: the scheme followed directly by the item id. */
export const mediaServerSchemes = ['emby://', 'jellyfin://'] as const;

export function isMediaServerPath(path: string): boolean {
  return mediaServerSchemes.some((scheme) => path.startsWith(scheme));
}

/** The item id of a one-segment media-server path; null for another path. */
export function mediaServerItemId(path: string): string | null {
  const scheme = mediaServerSchemes.find((candidate) => path.startsWith(candidate));
  return scheme ? path.slice(scheme.length) : null;
}

/**
 * The ids of a media-server path as episode navigation reads them: one
 * non-empty segment is the episode id; three or more give series, season
 * and episode; any other split gives nothing.
 */
export function mediaServerPathIds(path: string): { seriesId: string | null; seasonId: string | null; episodeId: string } | null {
  const rest = mediaServerItemId(path);
  if (rest === null) return null;
  const parts = rest.split('/');
  if (parts.length === 1) return parts[0] !== '' ? { seriesId: null, seasonId: null, episodeId: parts[0] } : null;
  if (parts.length >= 3) return { seriesId: parts[0], seasonId: parts[1], episodeId: parts[2] };
  return null;
}
