/*
 * Pins how anime JSON, from the service or from storage, becomes BangumiAnime objects and how
 * these are written back. Most tests feed a fragment through `detail` and compare the fields it
 * should yield. The later groups join both directions: what toJson writes must be readable again
 * by the reader that built the anime, even after a pass through JSON text. Deeply nested input is
 * covered last, since it must be shortened on reading for the anime to stay storable.
 */
import { describe, expect, test } from 'vitest';
import { BangumiAnime, EpisodeData } from './bangumi_model.js';

/**
 * `extra` is spread last, so a row can replace the default id or title as well as add fields: `{
 * animeId: '12' }` overrides the valid 1.
 */
const detail = (extra: Record<string, unknown>) => BangumiAnime.fromDandanplayDetail({ animeId: 1, animeTitle: '标题', ...extra });

describe('titles of a detail', () => {
  // The last element counts the titles kept, not those given: the row with an entry lacking a
  // language supplies two and expects 1. In the "CN" row both languages match after lower-casing,
  // and the loop overwrites its earlier find, so 'B' wins over 'A'.
  const cases: [name: string, json: Record<string, unknown>, name_: string, nameCn: string, titles: number][] = [
    [
      'empty main title, Japanese then zh-Hans',
      { animeTitle: '', titles: [{ title: 'ぼっち', language: '主标题，日语' }, { title: '孤独摇滚', language: 'zh-Hans' }] },
      'ぼっち',
      '孤独摇滚',
      2,
    ],
    ['"CN" in capitals counts; the later Chinese title wins', { titles: [{ title: 'A', language: 'CN' }, { title: 'B', language: 'zh' }] }, '标题', 'B', 2],
    ['an entry without a language leaves nothing', { animeTitle: '', titles: [{ title: 'X' }, { title: 'Y', language: 'ja' }] }, 'Y', '', 1],
    ['no Chinese title: the Chinese name is the main title', { titles: [{ title: 'Z', language: 'ja' }] }, '标题', '标题', 1],
    ['titles that are not a list count as absent', { titles: 'oops', name_cn: '中文' }, '标题', '中文', 0],
  ];
  test.each(cases)('%s', (_, json, name, nameCn, titles) => {
    const anime = detail(json);
    // The `!` holds because the detail reader passes an array even when it finds no titles; 'oops'
    // therefore gives length 0, not null.
    expect([anime.name, anime.nameCn, anime.titles!.length]).toEqual([name, nameCn, titles]);
  });
});

describe('the other fields of a detail', () => {
  // Ids and days both start at 10, so the dates run from 2024-01-10 to 2024-01-21 and need no zero
  // padding. Neither a total nor an anime air date is supplied, which forces the fallbacks to the
  // list's length and its first entry.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ episodeId: 10 + i, episodeTitle: `第${i + 1}话`, airDate: `2024-01-${10 + i}` }));
  // Each row brings its own accessor, so one assertion can serve fields of different types. In the
  // older "episodeList" row four elements give two episodes: `{ id: 5, title: null }` qualifies
  // because the reader tests for the keys, not their values, while `{ foo: 1 }` and 'x' are
  // skipped.
  test.each<[string, Record<string, unknown>, (anime: BangumiAnime) => unknown, unknown]>([
    ['tags: an object with a name, one without, a text', { tags: [{ id: 1, name: '百合' }, { id: 2 }, '音乐'] }, (a) => a.tags, ['百合', '音乐']],
    ['no tags gives an empty list', {}, (a) => a.tags, []],
    ['12 episodes and no total', { episodes: twelve }, (a) => a.totalEpisodes, 12],
    ['no air date takes the first episode', { episodes: twelve }, (a) => a.airDate, '2024-01-10'],
    ['no air date and no episodes', { episodes: [] }, (a) => a.airDate, null],
    ['episode without title and id', { episodes: [{}] }, (a) => a.episodeList, [new EpisodeData(0, '未知剧集', null)]],
    ['an image of null is the placeholder', { imageUrl: null }, (a) => a.imageUrl, 'assets/backempty.png'],
    ['an integer rating is a double', { rating: 7 }, (a) => a.rating, 7],
    ['metadata elements in their text form', { metadata: ['导演: X', 3, { a: 1 }] }, (a) => a.metadata, ['导演: X', '3', '{a: 1}']],
    [
      'an older "episodeList" of {id, title}, of the service keys, and of neither',
      { episodeList: [{ id: 5, title: null }, { episodeId: 6, episodeTitle: 'six', airDate: 'd' }, { foo: 1 }, 'x'] },
      (a) => a.episodeList,
      [new EpisodeData(5, '未知剧集'), new EpisodeData(6, 'six', 'd')],
    ],
    ['"episodes" wins over "episodeList"', { episodes: [{ episodeId: 1 }], episodeList: [{ id: 2, title: 't' }] }, (a) => a.episodeList!.map((e) => e.id), [1]],
    ['the detail reply\'s "isRestricted" gives the flag', { isRestricted: true }, (a) => a.isNSFW, true],
    ['the stored "isNSFW" gives it too', { isNSFW: true }, (a) => a.isNSFW, true],
  ])('%s', (_, json, field, expected) => {
    expect(field(detail(json))).toEqual(expected);
  });

  // Leniency differs by field, and these rows fix the strict side. Tags that are not a list throw,
  // whereas such titles count as absent; a non-object inside "episodes" throws, whereas inside
  // "episodeList" it is dropped.
  test.each<[string, Record<string, unknown>]>([
    ['an id as text', { animeId: '12' }],
    ['a title entry whose title is a number', { titles: [{ title: 3, language: 'zh' }] }],
    ['an episode that is not an object', { episodes: [1] }],
    ['a tag name that is a number', { tags: [{ name: 3 }] }],
    ['tags that are not a list', { tags: 'a,b' }],
    ['a fractional episode count', { totalEpisodes: 12.5 }],
  ])('%s is a type error', (_, json) => {
    expect(() => detail(json)).toThrow(TypeError);
  });
});

describe('calendar items', () => {
  test('restricted items are NSFW; the stored form writes it under "isNSFW" and leaves the detail lists null', () => {
    const anime = BangumiAnime.fromDandanplayIntro({ animeId: 3, animeTitle: '新番', isRestricted: true, airDay: 6, rating: 8, isOnAir: true, isFavorited: false });
    // Both names come from "animeTitle", which the calendar reader looks up first for each. It
    // passes no tags or titles, so the constructor sets null, where the detail reader would give
    // empty arrays.
    expect(anime).toMatchObject({ id: 3, name: '新番', nameCn: '新番', isNSFW: true, tags: null, titles: null, rating: 8 });
    const json = anime.toJson();
    expect(json).toMatchObject({ isNSFW: true, tags: null, titles: null, episodeList: null, episodes: null, platform: null });
  });

  test('an item without id, title or image', () => {
    expect(BangumiAnime.fromDandanplayIntro({})).toMatchObject({ id: 0, name: '', nameCn: '', imageUrl: 'assets/backempty.png' });
  });
});

describe('the stored form', () => {
  // The main title is empty and the air date and total are left out, so name, airDate and
  // totalEpisodes are all derived: 'ぼっち', '2022-10-09' and 2. The round trip below then shows that
  // derived values, once stored, are read back unchanged.
  const fromService = detail({
    animeTitle: '',
    titles: [{ title: 'ぼっち', language: '主标题' }, { title: '孤独摇滚', language: '官方标题，简体中文 zh' }],
    imageUrl: 'https://img/1.jpg',
    summary: '简介',
    airDay: 0,
    rating: 9.1,
    ratingDetails: { Bangumi评分: 8.9 },
    tags: [{ id: 1, name: '音乐', count: 5 }],
    metadata: ['制作: CloverWorks'],
    typeDescription: 'TV动画',
    bangumiUrl: 'https://example.org/a/1',
    isOnAir: false,
    isFavorited: true,
    searchKeyword: '孤独摇滚',
    isNSFW: false,
    episodes: [{ episodeId: 10001, episodeTitle: '第1话', airDate: '2022-10-09' }, { episodeId: 10002, episodeTitle: '第2话' }],
  });

  test('22 keys in order, both episode keys alike', () => {
    const json = fromService.toJson();
    // Comparing arrays makes the order count too, so moving a property inside toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'name_cn', 'imageUrl', 'summary', 'air_date', 'airDay', 'rating', 'ratingDetails', 'tags', 'metadata', 'isNSFW',
      'platform', 'totalEpisodes', 'typeDescription', 'bangumiUrl', 'isOnAir', 'isFavorited', 'titles', 'searchKeyword', 'episodeList', 'episodes',
    ]);
    expect(json.episodes).toEqual([{ episodeId: 10001, episodeTitle: '第1话', airDate: '2022-10-09' }, { episodeId: 10002, episodeTitle: '第2话', airDate: null }]);
    expect(json.episodeList).toEqual(json.episodes);
    // Each key gets its own array, so a caller that changes one list leaves the other as it was.
    expect(json.episodeList).not.toBe(json.episodes);
    expect(json.air_date).toBe('2022-10-09');
  });

  // Each anime must return through the reader that made it: the calendar reader would lose the
  // tags, titles and episodes of a detail. The row of empty lists checks that `[]` is not taken
  // for absent, so its total stays 0 rather than null.
  test.each<[string, BangumiAnime, (json: Record<string, unknown>) => BangumiAnime]>([
    ['a detail through fromDandanplayDetail', fromService, (json) => BangumiAnime.fromDandanplayDetail(json)],
    ['a detail with empty lists', detail({ episodes: [], titles: [], tags: [] }), (json) => BangumiAnime.fromDandanplayDetail(json)],
    [
      'a calendar item through fromDandanplayIntro',
      BangumiAnime.fromDandanplayIntro({ animeId: 5, animeTitle: 'x', imageUrl: null, airDay: 2, rating: 6.5, isRestricted: false, searchKeyword: 'k' }),
      (json) => BangumiAnime.fromDandanplayIntro(json),
    ],
  ])('%s comes back field by field, through JSON text', (_, anime, read) => {
    // The pass through text turns EpisodeData instances into plain objects, as storing them as
    // JSON would, so the reader has to rebuild them.
    expect(read(JSON.parse(JSON.stringify(anime.toJson())) as Record<string, unknown>)).toEqual(anime);
  });

  test('a constructed anime without tags or titles comes back with empty lists', () => {
    // Null lists do not survive the detail reader: toJson writes null, and reading yields `[]`. An
    // exact round trip therefore holds only for an anime whose tags and titles are already arrays.
    const made = new BangumiAnime({ id: 9, name: 'n', nameCn: 'n', imageUrl: 'u' });
    const back = BangumiAnime.fromDandanplayDetail(made.toJson() as unknown as Record<string, unknown>);
    expect([back.tags, back.titles]).toEqual([[], []]);
  });
});

describe('a value nested thousands deep in a detail', () => {
  // Wraps from the inside out in a loop, so building the value needs no deep recursion: a depth of
  // 2 with the object wrapper gives `{ a: { a: 'x' } }`.
  const nest = (depth: number, wrap: (inner: unknown) => unknown): unknown => {
    let value: unknown = 'x';
    for (let i = 0; i < depth; i++) value = wrap(value);
    return value;
  };
  const deepMap = nest(5000, (inner) => ({ a: inner }));
  const deepList = nest(5000, (inner) => [inner]);
  test.each<[string, Record<string, unknown>, (anime: BangumiAnime) => unknown]>([
    ['a metadata element of nested objects', { metadata: [deepMap] }, (a) => a.metadata![0]],
    ['a metadata element of nested lists', { metadata: [deepList] }, (a) => a.metadata![0]],
    ['the rating details', { ratingDetails: { score: deepMap } }, (a) => a.ratingDetails],
  ])('%s is cut with a marker, and the anime can be stored', (_, json, read) => {
    const anime = detail(json);
    // A metadata element is text by now while the rating details are still a map; stringifying
    // lets one check find the marker in both.
    expect(JSON.stringify(read(anime))).toContain('…');
    expect(() => JSON.stringify(anime.toJson())).not.toThrow();
  });

  test('a shallow value is kept whole', () => {
    // The counterpart of the cut: ordinary nesting must pass without a marker. The rating details
    // stay structured, while a metadata object becomes the text '{a: {b: [1]}}'.
    const anime = detail({ ratingDetails: { a: { b: { c: [1, 2] } } }, metadata: [{ a: { b: [1] } }] });
    expect([anime.ratingDetails, anime.metadata]).toEqual([{ a: { b: { c: [1, 2] } } }, ['{a: {b: [1]}}']]);
  });
});
