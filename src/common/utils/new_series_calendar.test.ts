/*
 * Pins the calendar helpers with tables of inputs and exact results. An air day becomes a weekday
 * key, grouping collects anime under those keys, and ordering arranges the keys around today. The
 * remaining tables cover the message chosen for a load error, the page filters and the year read
 * from an air date.
 */
import { describe, expect, test } from 'vitest';
import { AppError, TimeoutError } from './errors.js';
import {
  calendarLoadErrorMessage,
  extractYearFromDate,
  groupAnimesByWeekday,
  orderedWeekdayKeys,
  passesNewSeriesFilters,
  todayWeekdayKey,
  weekdayKeyOf,
  type CalendarAnime,
  type NewSeriesFilters,
} from './new_series_calendar.js';

/**
 * The defaults give a cover and Monday but no rating or airing state; the overrides are spread
 * last, so they win.
 */
const anime = (id: number, fields: Partial<CalendarAnime> = {}): CalendarAnime => ({ id, name: `Name ${id}`, nameCn: `名 ${id}`, imageUrl: `https://img.test/${id}.jpg`, airDay: 1, ...fields });

describe('weekday keys', () => {
  // Days outside the range do not wrap: 7 becomes -1, not Sunday's 0. 2.5 lies within 0 to 6 but
  // fails the integer check.
  test.each([
    [0, 0],
    [6, 6],
    [3, 3],
    [7, -1],
    [-3, -1],
    [-1, -1],
    [null, -1],
    [undefined, -1],
    [2.5, -1],
  ])('airDay %s is key %s', (airDay, key) => {
    expect(weekdayKeyOf({ airDay })).toBe(key);
  });

  // The strings carry no offset, so JavaScript reads them as local time and the expected weekday
  // holds in every time zone. At 23:59 the key is still Saturday's 6.
  test.each([
    ['2026-12-27T12:00:00', 0],
    ['2026-12-23T12:00:00', 3],
    ['2026-12-26T23:59:00', 6],
  ])('the local day of %s is %s', (when, key) => {
    expect(todayWeekdayKey(new Date(when))).toBe(key);
  });
});

describe('grouping', () => {
  test('covers that are empty or the placeholder are dropped whatever the day; odd days are undated and come first in the map', () => {
    const list = [
      anime(1, { airDay: 2 }),
      anime(2, { airDay: 7 }),
      anime(3, { imageUrl: '' }),
      anime(4, { imageUrl: 'assets/backempty.png', airDay: null }),
      anime(5, { airDay: -3 }),
      anime(6, { airDay: null }),
      anime(7, { airDay: 2 }),
      anime(8, { airDay: 0 }),
    ];
    // Anime 3 and 4 fall out for want of a cover, so 4 never reaches the undated group despite its
    // null day. Days 7, -3 and null then share key -1.
    const groups = groupAnimesByWeekday(list);
    // The spread shows the map's insertion order: after -1 the keys follow first appearance, 2
    // from anime 1 and then 0 from anime 8, not numeric order.
    expect([...groups.keys()]).toEqual([-1, 2, 0]);
    expect(groups.get(-1)?.map((a) => a.id)).toEqual([2, 5, 6]);
    expect(groups.get(2)?.map((a) => a.id)).toEqual([1, 7]);
  });

  test('a calendar without covers gives no groups', () => {
    expect(groupAnimesByWeekday([anime(1, { imageUrl: '' }), anime(2, { imageUrl: 'assets/backempty.png' })]).size).toBe(0);
  });
});

describe('group order', () => {
  const all = [0, 1, 2, 3, 4, 5, 6, -1];
  // Days rank by (key - today + 7) % 7. With today 3, key 4 ranks 1 and key 2 ranks 6, so
  // ascending order starts at tomorrow and descending order at yesterday. Today is put in front
  // separately, and the -1 in some inputs must not come back.
  test.each([
    ['Wednesday', all, 3, false, [3, 4, 5, 6, 0, 1, 2]],
    ['Wednesday reversed', all, 3, true, [3, 2, 1, 0, 6, 5, 4]],
    ['Sunday', all, 0, false, [0, 1, 2, 3, 4, 5, 6]],
    ['Sunday reversed', all, 0, true, [0, 6, 5, 4, 3, 2, 1]],
    ['no anime today: tomorrow first', [0, 1, 2, 4, 5, 6], 3, false, [4, 5, 6, 0, 1, 2]],
    ['no anime today reversed: yesterday first', [0, 1, 2, 4, 5, 6], 3, true, [2, 1, 0, 6, 5, 4]],
    ['only the undated group', [-1], 3, false, []],
  ])('%s', (_name, keys, today, reversed, expected) => {
    expect(orderedWeekdayKeys(keys, today, reversed)).toEqual(expected);
  });
});

describe('load error messages', () => {
  const wrapped = (inner: string) => new AppError(`请求失败，已达到最大重试次数: ${inner}`, { kind: 'network' });
  // The first matching rule decides: the row holding both ECONNRESET and status 502 fixes that the
  // connection rule comes before the status rule. The last row matches none and gets the error's
  // text, prefix included.
  test.each([
    ['a time-out', new TimeoutError('请求超时'), '网络请求超时，请检查网络连接后重试'],
    ['a time-out rebuilt by the channel', new AppError('请求超时', { name: 'TimeoutException', kind: 'network' }), '网络请求超时，请检查网络连接后重试'],
    ['a time-out in the last attempt', wrapped('TimeoutException: 请求超时'), '网络请求超时，请检查网络连接后重试'],
    ['a refused connection', wrapped('Exception: 网络请求失败: ECONNREFUSED (3 ms)'), '网络连接失败，请检查网络设置'],
    ['a reset connection', wrapped('Exception: 网络请求失败: ECONNRESET (3 ms)'), '网络连接失败，请检查网络设置'],
    ['a name that does not resolve', wrapped('Exception: 网络请求失败: ENOTFOUND (3 ms)'), '网络连接失败，请检查网络设置'],
    ['a connection failure with a status in its text', wrapped('Exception: 网络请求失败: ECONNRESET after HTTP请求失败: 502'), '网络连接失败，请检查网络设置'],
    ['a server error status', wrapped('Exception: HTTP请求失败: 503'), '服务器无法连接，请稍后重试'],
    ['a refusal by status', new AppError('Failed to load shin bangumi from API: HTTP请求失败: 404', { kind: 'network' }), '服务器无法连接，请稍后重试'],
    ['an answer that is not JSON', new AppError('Failed to load shin bangumi from API: 响应不是有效的JSON: Unexpected token <', { kind: 'parse' }), '服务器返回数据格式错误'],
    ['a raw syntax error', new SyntaxError('Unexpected end of JSON input'), '服务器返回数据格式错误'],
    ['anything else', new AppError('Failed to load shin bangumi from API: 服务维护中'), 'Exception: Failed to load shin bangumi from API: 服务维护中'],
  ])('%s', (_name, error, message) => {
    expect(calendarLoadErrorMessage(error)).toBe(message);
  });
});

describe('Fluent filters', () => {
  const none: NewSeriesFilters = { searchQuery: '', showOnlyAiring: false, minRating: 0 };
  // A null airing state counts as not airing. A null rating fails a minimum of 0.5 but passes 0,
  // because ratings are examined only for a minimum above 0.
  test.each([
    ['no filters', anime(1), none, true],
    ['lower-case query against an upper-case Chinese name', anime(1, { nameCn: 'SPY×FAMILY 第二季' }), { ...none, searchQuery: 'spy' }, true],
    ['query matches the original name when the Chinese one does not', anime(1, { nameCn: '间谍过家家', name: 'Spy Family' }), { ...none, searchQuery: 'family' }, true],
    ['a query of spaces matches a name with spaces', anime(1, { nameCn: 'a b' }), { ...none, searchQuery: ' ' }, true],
    ['a query of spaces misses names without spaces', anime(1, { nameCn: 'ab', name: 'cd' }), { ...none, searchQuery: ' ' }, false],
    ['an untrimmed query is not trimmed', anime(1, { nameCn: 'abc', name: 'abc' }), { ...none, searchQuery: 'abc ' }, false],
    ['airing only keeps an airing anime', anime(1, { isOnAir: true }), { ...none, showOnlyAiring: true }, true],
    ['airing only drops an unknown airing state', anime(1, { isOnAir: null }), { ...none, showOnlyAiring: true }, false],
    ['a minimum of 0.5 hides an unrated anime', anime(1, { rating: null }), { ...none, minRating: 0.5 }, false],
    ['a minimum of 0 keeps an unrated anime', anime(1, { rating: null }), none, true],
    ['a rating equal to the minimum is kept', anime(1, { rating: 7.5 }), { ...none, minRating: 7.5 }, true],
    ['a rating below the minimum is hidden', anime(1, { rating: 7.4 }), { ...none, minRating: 7.5 }, false],
  ])('%s', (_name, item, filters, passes) => {
    expect(passesNewSeriesFilters(item, filters)).toBe(passes);
  });

  // Only the part before the first "-" counts, so the trailing -05:00 does no harm, and 12abc is
  // refused whole instead of being read as 12.
  test.each([
    ['2024-04-07', 2024],
    ['2024', 2024],
    ['2024T00:00:00', 2024],
    ['2025-10-05T00:00:00-05:00', 2025],
    ['abcd', null],
    ['', null],
    [null, null],
    ['12abc-01', null],
  ])('the year of %j is %s', (date, year) => {
    expect(extractYearFromDate(date)).toBe(year);
  });
});
