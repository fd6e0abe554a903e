import { isIntegral, parseStrictInt } from './numbers.js';
import { ignoreFailure } from './ignore_failure.js';

/**
 * An anime candidate, an episode or a match result, as the catalogue's search
 * and match replies carry it or as a matcher hands it on. Each field may be
 * missing (a reply may omit it, an empty result has none), and the fields a
 * reply carries beyond these are kept as they came: the dialog and the
 * matchers pass the records on whole.
 */
export interface MatchRecord {
  [field: string]: unknown;
  animeId?: number | null;
  animeTitle?: string | null;
  episodeId?: number | null;
  episodeTitle?: string | null;
  /** The episode's number as the matcher counted it (the catalogue's own is "episodeNumber"); its decimal text counts as the number. */
  episodeIndex?: number | string;
  episodeNumber?: number | string | null;
  type?: string;
  typeDescription?: string | null;
  /** The comments' offset in seconds. */
  shift?: number;
  imageUrl?: string | null;
  episodes?: unknown[];
  isMatched?: boolean;
  matches?: MatchRecord[];
  /** Why the match failed, for the log. */
  error?: string;
  /** Set on the answer of a dialog the user closed. */
  __cancel__?: true;
}

export const cancelAnswer: MatchRecord = Object.freeze({ __cancel__: true });

export function isCancel(value: MatchRecord | null | undefined): boolean {
  return value?.__cancel__ === true;
}

// Year or number in parentheses, a Chinese season mark, a season tag — in
// this order, each with the blanks around it. The tag is case-sensitive and
// is removed also inside a word.
const cleaningPatterns = [/\s*\(\d+\)\s*/g, /\s*第\d+季\s*/g, /\s*S\d+\s*/g];

/** The Emby matcher's search text: the marks above removed; the text unchanged when nothing would be left. */
export function cleanSearchKeyword(text: string): string {
  let cleaned = text;
  for (const pattern of cleaningPatterns) cleaned = cleaned.replace(pattern, '');
  cleaned = cleaned.trim();
  return cleaned === '' ? text : cleaned;
}

/** An episode number given as an integer or as its decimal text; 0 for anything else. */
export function episodeNumberOf(value: unknown): number {
  if (isIntegral(value)) return value;
  if (typeof value === 'string') return parseStrictInt(value) ?? 0;
  return 0;
}

/** The Emby matcher's episode records from the anime details' "bangumi"."episodes". */
export function embyEpisodeItems(episodes: readonly unknown[]): MatchRecord[] {
  return episodes.map((entry) => {
    // The reply's JSON, read unchecked: every read below copes with any value.
    const map = (typeof entry === 'object' && entry !== null ? entry : {}) as MatchRecord;
    return { episodeId: map.episodeId, episodeTitle: map.episodeTitle, episodeIndex: episodeNumberOf(map.episodeNumber) };
  });
}

const searchTitleNumber = /第\s*(\d+)\s*[集话期]|\s(\d+)(?:\s|$)|EP\s*(\d+)|\((\d+)\)|【(\d+)】|\s(\d+)$/;
const detailTitleNumber = /第\s*(\d+)\s*[集话期]|\s(\d+)(?:\s|$)|EP\s*(\d+)|\((\d+)\)|【(\d+)】/;

/** The number an episode title holds: the first group that captured in the first match; null without a match. */
export function titleEpisodeNumber(title: string, fromDetails = false): number | null {
  const match = (fromDetails ? detailTitleNumber : searchTitleNumber).exec(title);
  if (!match) return null;
  const group = match.slice(1).find((value) => value !== undefined);
  return group === undefined ? null : Number.parseInt(group, 10);
}

/** Jellyfin's episode records: each given its number from its title, else its position counted from 1. */
export function numberedEpisodes(episodes: readonly unknown[], fromDetails = false): MatchRecord[] {
  return episodes.map((entry, position) => {
    const record = { ...((typeof entry === 'object' && entry !== null ? entry : {}) as MatchRecord) };
    // The details list numbers only the records that can be played.
    if (fromDetails && !('episodeId' in record)) return record;
    const title = typeof record.episodeTitle === 'string' ? record.episodeTitle : '';
    record.episodeIndex = titleEpisodeNumber(title, fromDetails) ?? position + 1;
    return record;
  });
}

/** The Jellyfin matcher's own choice of the episode of server index `n` in a non-empty list. */
export function chooseEpisode(list: readonly MatchRecord[], n: number | null): MatchRecord {
  if (n === null) return list[0];
  try {
    const byIndex = list.find((record) => record.episodeIndex === n);
    if (byIndex) return byIndex;
    const marks = [`第${n}`, `EP${n}`, `#${n}`];
    const byTitle = list.find((record) => {
      const title = typeof record.episodeTitle === 'string' ? record.episodeTitle : '';
      return marks.some((mark) => title.includes(mark));
    });
    if (byTitle) return byTitle;
    if (n > list.length && n <= list.length + 5) return list[list.length - 1];
    if (n > list.length + 5) return list[0];
    if (n < 1) throw new RangeError(`集数 ${n} 无效`);
    return list[n - 1];
  } catch (error) {
    ignoreFailure('[匹配] 按集数选择剧集失败，使用第一集', error);
    return list[0];
  }
}

/**
 * The episode made up for an anime whose list is empty: a title with a
 * season mark (and something besides it) gets the id animeId × 10000 + n.
 * Null when the title has no such mark.
 */
export function virtualEpisode(animeId: number, animeTitle: string, n: number | null): MatchRecord | null {
  if (animeTitle === '' || !/第(\d+)季|S(\d+)/.test(animeTitle)) return null;
  if (animeTitle.replace(/第\d+季|S\d+/g, '').trim() === '') return null;
  const m = n ?? 1;
  return { episodeId: animeId * 10000 + m, episodeTitle: `第${m}集`, episodeIndex: m };
}

/**
 * The dialog's preselection for server episode `target`: the first record of
 * that number, else the nearest (equal distances in list order).
 */
export function preselectEpisode(list: readonly MatchRecord[], target: number): MatchRecord | null {
  if (list.length === 0) return null;
  const exact = list.find((record) => episodeNumberOf(record.episodeIndex) === target);
  if (exact) return exact;
  let nearest = list[0];
  for (const record of list) {
    if (Math.abs(episodeNumberOf(record.episodeIndex) - target) < Math.abs(episodeNumberOf(nearest.episodeIndex) - target)) nearest = record;
  }
  return nearest;
}

/** Whether a catalogue anime-search answer's "animes" hold a usable candidate. */
export function hasUsableCandidate(animes: readonly unknown[]): boolean {
  return animes.some((entry) => typeof entry === 'object' && entry !== null && 'animeId' in entry && 'animeTitle' in entry);
}

/** The reply text cut for a log line. */
export function bodyPreview(body: string, limit: number): string {
  return body.length <= limit ? body : `${body.slice(0, limit)}...(总长度: ${body.length})`;
}
