import { datePartOf } from './date_time.js';
import { errorText } from './errors.js';
import { parseStrictInt } from './numbers.js';

/** The fields of a calendar anime that the new-series pages group, filter and show. */
export interface CalendarAnime {
  readonly id: number;
  readonly name: string;
  readonly nameCn: string;
  readonly imageUrl: string;
  readonly airDate?: string | null;
  readonly airDay?: number | null;
  readonly rating?: number | null;
  readonly isOnAir?: boolean | null;
}

/** The key of the group of anime without a known weekday. */
export const undatedWeekdayKey = -1;

/** The cover address the anime model gives an anime without a cover. */
export const missingCoverUrl = 'assets/backempty.png';

export const weekdayNames: Readonly<Record<number, string>> = { 0: '周日', 1: '周一', 2: '周二', 3: '周三', 4: '周四', 5: '周五', 6: '周六' };

/** Today's key, 0 for Sunday to 6 for Saturday, on the local clock. */
export function todayWeekdayKey(now: Date = new Date()): number {
  return now.getDay();
}

/** An anime's weekday key: its air day when that is a whole number 0 to 6, else the undated key. */
export function weekdayKeyOf(anime: Pick<CalendarAnime, 'airDay'>): number {
  const day = anime.airDay;
  return typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6 ? day : undatedWeekdayKey;
}

export function hasCover(anime: Pick<CalendarAnime, 'imageUrl'>): boolean {
  return anime.imageUrl !== '' && anime.imageUrl !== missingCoverUrl;
}

/**
 * The shown anime by weekday key, each list in calendar order; the undated
 * group, when there is one, is the map's first entry. Anime without a cover
 * are left out, and so are those `keep` refuses.
 */
export function groupAnimesByWeekday<T extends CalendarAnime>(animes: readonly T[], keep: (anime: T) => boolean = () => true): Map<number, T[]> {
  const shown = animes.filter((anime) => hasCover(anime) && keep(anime));
  const groups = new Map<number, T[]>();
  const undated = shown.filter((anime) => weekdayKeyOf(anime) === undatedWeekdayKey);
  if (undated.length > 0) groups.set(undatedWeekdayKey, undated);
  for (const anime of shown) {
    const key = weekdayKeyOf(anime);
    if (key === undatedWeekdayKey) continue;
    const list = groups.get(key);
    if (list) list.push(anime);
    else groups.set(key, [anime]);
  }
  return groups;
}

/**
 * The weekday keys 0 to 6 among `keys` in the order their groups are shown:
 * today's first in both orders, then the other days from tomorrow on, or
 * from yesterday back when reversed. The undated key is never among them;
 * its group always comes after these.
 */
export function orderedWeekdayKeys(keys: Iterable<number>, today: number, reversed: boolean): number[] {
  const rank = (key: number) => (key - today + 7) % 7;
  const days = [...new Set(keys)].filter((key) => Number.isInteger(key) && key >= 0 && key <= 6).sort((a, b) => a - b);
  const others = days.filter((key) => key !== today).sort((a, b) => (reversed ? rank(b) - rank(a) : rank(a) - rank(b)));
  return days.includes(today) ? [today, ...others] : others;
}

/** The descriptions of the sort button, which announce what the next tap does. */
export function sortButtonDescription(reversed: boolean): string {
  return reversed ? '切换为正序显示\n明天的新番排在今天之后' : '切换为倒序显示\n昨天的新番排在今天之后';
}

// What our host errors carry in their text: the HTTP helper names the
// connection's failure by its system code, and the request queue wraps the
// last attempt's failure in its own text, so the text is what survives the
// channel.
const connectionCodes = ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT'];
const timeoutName = 'TimeoutException';
const httpStatusPattern = /HTTP请求失败: [1-5]\d\d\b/;
const jsonMarkers = ['响应不是有效的JSON', 'is not valid JSON', 'Unexpected token', 'Unexpected end of JSON input'];

function isTimeout(error: unknown, text: string): boolean {
  return (error instanceof Error && error.name === timeoutName) || text.includes(`${timeoutName}:`);
}

/**
 * The message shown under "加载失败: " when the calendar cannot be loaded,
 * by the first rule that matches: a time-out, a connection that could not
 * be made or was cut, an HTTP error status, an answer that is not JSON;
 * otherwise the error's own text.
 */
export function calendarLoadErrorMessage(error: unknown): string {
  const text = errorText(error);
  if (isTimeout(error, text)) return '网络请求超时，请检查网络连接后重试';
  if (connectionCodes.some((code) => text.includes(code))) return '网络连接失败，请检查网络设置';
  if (httpStatusPattern.test(text)) return '服务器无法连接，请稍后重试';
  if ((error instanceof Error && error.name === 'SyntaxError') || jsonMarkers.some((marker) => text.includes(marker))) return '服务器返回数据格式错误';
  return text;
}

/** The Fluent page's client-side filters. */
export interface NewSeriesFilters {
  readonly searchQuery: string;
  readonly showOnlyAiring: boolean;
  readonly minRating: number;
}

export const noNewSeriesFilters: NewSeriesFilters = { searchQuery: '', showOnlyAiring: false, minRating: 0 };

/** Whether an anime passes the filters: the query is compared as given, untrimmed, in lower case. */
export function passesNewSeriesFilters(anime: CalendarAnime, filters: NewSeriesFilters): boolean {
  if (filters.searchQuery !== '') {
    const query = filters.searchQuery.toLowerCase();
    if (!anime.nameCn.toLowerCase().includes(query) && !anime.name.toLowerCase().includes(query)) return false;
  }
  if (filters.showOnlyAiring && anime.isOnAir !== true) return false;
  if (filters.minRating > 0 && (typeof anime.rating !== 'number' || anime.rating < filters.minRating)) return false;
  return true;
}

/** The year of an air date: the part of its date before the first "-" (the whole date without one) as a whole number. */
export function extractYearFromDate(date: string | null | undefined): number | null {
  if (!date) return null;
  const head = datePartOf(date).split('-')[0];
  return /^\d+$/.test(head) ? parseStrictInt(head) : null;
}
