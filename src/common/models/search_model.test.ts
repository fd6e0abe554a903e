/*
 * Pins the defaults, the key order and the failures of the search records. Inputs are plain
 * objects, and the one case that depends on today's date runs on a faked clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SearchConfig, SearchResult, SearchResultAnime } from './search_model.js';

// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: Object.keys is compared with this list position by position.
 */
const hitKeys = [
  'animeId', 'bangumiId', 'animeTitle', 'type', 'typeDescription', 'imageUrl', 'startDate', 'episodeCount',
  'rating', 'isFavorited', 'rank', 'searchKeyword', 'isOnAir', 'isRestricted', 'intro',
];

describe('search hits', () => {
  test('absent keys take their defaults; toJson writes every key in order', () => {
    const hit = SearchResultAnime.fromJson({ animeId: 7, animeTitle: null });
    expect([hit.rating, hit.animeTitle, hit.type, hit.episodeCount, hit.isFavorited, hit.rank]).toEqual([0, '', '', 0, false, null]);
    const json = hit.toJson();
    expect(Object.keys(json)).toEqual(hitKeys);
    // Absent values must be written as null; a key left undefined would not match.
    expect(json).toMatchObject({ bangumiId: null, typeDescription: null, imageUrl: null, startDate: null, searchKeyword: null, isOnAir: null, isRestricted: null, intro: null });
  });

  test('a full hit comes back unchanged', () => {
    const full = {
      animeId: 1, bangumiId: 'b1', animeTitle: 't', type: 'tvseries', typeDescription: 'TV动画', imageUrl: 'u', startDate: '2020-01-01',
      episodeCount: 12, rating: 7, isFavorited: true, rank: 3, searchKeyword: 'k', isOnAir: false, isRestricted: false, intro: 'i',
    };
    expect(SearchResultAnime.fromJson(full).toJson()).toEqual(full);
  });

  // One bad element or field fails the whole result instead of being skipped.
  test.each<[string, Record<string, unknown>]>([
    ['a title as a number', { bangumis: [{ animeTitle: 5 }] }],
    ['a rating as text', { bangumis: [{ rating: '7.5' }] }],
    ['a hit that is not an object', { bangumis: [3] }],
    ['bangumis that are not a list', { bangumis: {} }],
  ])('%s fails the parse', (_, json) => {
    expect(() => SearchResult.fromTagSearchJson(json)).toThrow(TypeError);
  });

  test('no "bangumis" is no hits', () => {
    expect(SearchResult.fromAdvancedSearchJson({ success: true }).bangumis).toEqual([]);
  });
});

describe('search configuration', () => {
  test('without years: 1990 and the current local year; items default to 0 and the empty text', () => {
    // Months count from 0, so this is 1 June in local time, well away from a change of year. Only
    // Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2031, 5, 1) });
    const config = SearchConfig.fromJson({ types: [{ key: 1, value: 'TV' }], tags: [{}] });
    expect(config.toJson()).toEqual({ types: [{ key: 1, value: 'TV' }], tags: [{ key: 0, value: '' }], minYear: 1990, maxYear: 2031 });
  });

  test('a tag entry that is not an object fails', () => {
    expect(() => SearchConfig.fromJson({ tags: ['音乐'] })).toThrow(TypeError);
  });
});
