/*
 * Checks both mapping stores against a real SQLite database held in memory: table layout, saving,
 * lookup order, memo behaviour, steps to the next or previous episode, and prediction. The shared
 * behaviour runs once per store through describe.each, with the prefix p naming the columns to
 * look at. A test starts with an empty database and a clock that stands still until the test moves
 * it, so stored times can be compared exactly. Prediction has a block per store, because Emby
 * interpolates and writes nothing while Jellyfin counts on and records its guess.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getDiagnosticSink, setDiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { EmbyEpisodeMappingService, JellyfinEpisodeMappingService, storedTime } from './episode_mapping_service.js';

let db: Database.Database;
let clock: number;
/**
 * Taken while the module loads, before the first beforeEach swaps the sink, so afterEach can put
 * the real one back.
 */
const print = getDiagnosticSink();
beforeEach(() => {
  setDiagnosticSink(() => undefined);
  db = new Database(':memory:');
  // The month counts from 0, so this is 2 January. The 678 ms are there to show that stored times
  // keep their milliseconds.
  clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
});
afterEach(() => {
  db.close();
  setDiagnosticSink(print);
});

/**
 * Both functions read the outer variables when called, so a store sees "clock += 1500" at its next
 * operation without being rebuilt.
 */
const deps = () => ({ database: async () => db, now: () => clock });
/**
 * Factories, not instances: a store keeps the first database it opens, and that one is closed
 * after each test.
 */
const stores = [
  ['emby', () => new EmbyEpisodeMappingService(deps())],
  ['jellyfin', () => new JellyfinEpisodeMappingService(deps())],
] as const;

describe.each(stores)('%s store', (p, make) => {
  test('creates both tables with the given columns, in order', async () => {
    await make().initialize();
    const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
    expect(columns(`${p}_dandanplay_mapping`)).toEqual(['id', `${p}_series_id`, `${p}_series_name`, `${p}_season_id`, 'dandanplay_anime_id', 'dandanplay_anime_title', 'created_at', 'updated_at']);
    expect(columns(`${p}_episode_mapping`)).toEqual(['id', `${p}_episode_id`, `${p}_index_number`, 'dandanplay_episode_id', 'mapping_id', 'confirmed', 'created_at']);
  });

  // The season-less case needs its own run: SQLite's UNIQUE treats NULLs as different from each
  // other, so the table constraint alone would let a second row in.
  test.each([
    ['without a season', null],
    ['with a season', 'season-1'],
  ])('a tie saved twice %s stays one row, its names and time updated', async (_, season) => {
    const store = make();
    const first = await store.createOrUpdateAnimeMapping(7, '旧标题', season, 'series-1', '旧名');
    // Moves time on by 1.5 s so that the kept created_at and the renewed updated_at can be told
    // apart below.
    clock += 1500;
    const second = await store.createOrUpdateAnimeMapping(7, '新标题', season, 'series-1', '新名');
    expect(second).toBe(first);
    const rows = db.prepare(`SELECT * FROM ${p}_dandanplay_mapping`).all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ [`${p}_series_name`]: '新名', dandanplay_anime_title: '新标题', created_at: storedTime(clock - 1500), updated_at: storedTime(clock) });
  });

  test('one time format for every stored time, ordered as text', async () => {
    const store = make();
    const id = await store.createOrUpdateAnimeMapping(7, 'A', null, 's', 'S');
    await store.recordEpisodeMapping(true, 1001, 'e1', 1, id);
    // Collects three values, two from the anime tie and one from the episode row, so that both
    // insert statements are held to the same format.
    const times = [
      ...(db.prepare(`SELECT created_at, updated_at FROM ${p}_dandanplay_mapping`).all() as Record<string, string>[]).flatMap(Object.values),
      ...(db.prepare(`SELECT created_at FROM ${p}_episode_mapping`).all() as Record<string, string>[]).flatMap(Object.values),
    ];
    for (const time of times) expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(storedTime(clock)).toBe('2026-01-02 03:04:05.678');
    // SQLite's own default form of older rows sorts before a later save of the same second.
    expect(['2026-01-02 03:04:05.678', '2026-01-02 03:04:05'].sort()).toEqual(['2026-01-02 03:04:05', '2026-01-02 03:04:05.678']);
  });

  test('a season-less lookup finds only season-less ties; a season lookup prefers its season', async () => {
    const store = make();
    const seasonless = await store.createOrUpdateAnimeMapping(1, '无季', null, 'series', 'S');
    const ofSeason = await store.createOrUpdateAnimeMapping(2, '有季', 'season-2', 'series', 'S');
    // With a null season the "season = ?" half of the query matches nothing, which leaves only the
    // row whose season is NULL.
    expect((await store.getAnimeMapping('series', null))?.['id']).toBe(seasonless);
    expect((await store.getAnimeMapping('series', 'season-2'))?.['id']).toBe(ofSeason);
    // No tie exists for season-9, so the season-less one answers in its place.
    expect((await store.getAnimeMapping('series', 'season-9'))?.['id']).toBe(seasonless);
  });

  test('a memoised answer of the series gives way to a tie saved later', async () => {
    const store = make();
    // This puts a "none" in the memo under the series. The save on the next line has to drop it,
    // or the lookup after that would still give null.
    expect(await store.getAnimeMapping('series', null)).toBeNull();
    const id = await store.createOrUpdateAnimeMapping(3, 'A', null, 'series', 'S');
    expect((await store.getAnimeMapping('series', null))?.['id']).toBe(id);
    // Memoises the season-less tie as the answer for season-2, which the tie saved next must
    // replace.
    expect((await store.getAnimeMapping('series', 'season-2'))?.['id']).toBe(id);
    const ofSeason = await store.createOrUpdateAnimeMapping(4, 'B', 'season-2', 'series', 'S');
    expect((await store.getAnimeMapping('series', 'season-2'))?.['id']).toBe(ofSeason);
  });

  test('recording replaces the row of the same server episode and stores confirmed as 1 or 0', async () => {
    const store = make();
    const id = await store.createOrUpdateAnimeMapping(3, 'A', null, 'series', 'S');
    await store.recordEpisodeMapping(true, 1001, 'e1', 1, id);
    expect((await store.getEpisodeMapping('e1'))?.['confirmed']).toBe(1);
    await store.recordEpisodeMapping(false, 1002, 'e1', 1, id);
    expect(await store.getEpisodeMapping('e1')).toMatchObject({ confirmed: 0, dandanplay_episode_id: 1002 });
    // One row is left because the episode id is unique and the second save replaced the first,
    // even though its danmaku id differs.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM ${p}_episode_mapping`).get()).toEqual({ n: 1 });
  });

  test('a hostile id is stored as text, not run', async () => {
    const store = make();
    const id = await store.createOrUpdateAnimeMapping(3, "A'); DROP TABLE x; --", "s' OR '1'='1", "x'--", 'S');
    expect((await store.getAnimeMapping("x'--", "s' OR '1'='1"))?.['id']).toBe(id);
    // Spliced into the SQL text, the OR in this season would match a row of another series. Null
    // shows that it was compared as a plain value.
    expect(await store.getAnimeMapping('other', "s' OR '1'='1")).toBeNull();
  });

  // Saves one tie for anime 50 and records the rows under it in the order given, confirmed unless
  // a row says otherwise. The episode id comes from the index, so two rows with the same index
  // would replace each other.
  async function tieWith(rows: [index: number | null, danmaku: number, confirmed?: boolean][]) {
    const store = make();
    const id = await store.createOrUpdateAnimeMapping(50, 'A', 'season', 'series', 'S');
    for (const [index, danmaku, confirmed] of rows) await store.recordEpisodeMapping(confirmed ?? true, danmaku, `ep${index}`, index, id);
    return { store, id };
  }

  test.each<[string, [number | null, number][], number, number | null, number | null]>([
    ['counted from the lowest row, not the current one', [[3, 1003], [7, 1009]], 1009, 8, 1008],
    ['a stored next row wins', [[3, 1003], [7, 1009], [8, 2000]], 1009, 8, 2000],
    ['an unknown danmaku episode', [[3, 1003]], 4242, null, null],
    ['a current row without an index', [[null, 1003]], 1003, null, null],
  ])('next episode: %s', async (_, rows, current, index, expected) => {
    // First case: 1009 sits at index 7, so index 8 is wanted and not stored. Counting from the
    // lowest row gives 1003 + (8 − 3) = 1008, where counting from the current row would give 1010.
    const { store, id } = await tieWith(rows);
    const next = await store.getNextEpisodeMappingByDanmakuIds(50, current);
    if (expected === null) return expect(next).toBeNull();
    expect(next).toMatchObject({ [`${p}_index_number`]: index, dandanplay_episode_id: expected, dandanplay_anime_id: 50, mapping_id: id, [`${p}_series_id`]: 'series', [`${p}_season_id`]: 'season' });
    // 1008 is the one expected id that is computed, not read from a row, so it must come back
    // unconfirmed.
    if (expected === 1008) expect(next?.['confirmed']).toBe(0);
  });

  test.each<[string, [number, number][], number, number | null, number | null]>([
    ['a stored previous row', [[2, 3002], [3, 3003]], 3003, 2, 3002],
    ['predicted from the lowest row', [[2, 3002], [4, 3010]], 3010, 3, 3003],
    ['the lowest row itself steps back (negative offset)', [[5, 1005]], 1005, 4, 1004],
    ['the first episode', [[1, 1001]], 1001, null, null],
  ])('previous episode: %s', async (_, rows, current, index, expected) => {
    const { store } = await tieWith(rows);
    // Second case: 1010 steps aside for the lowest row, index 2, which gives 3002 + (3 − 2) = 3003
    // for index 3. In the third case the lowest row is the current one, so the offset is 4 − 5 =
    // −1 and 1005 becomes 1004.
    const previous = await store.getPreviousEpisodeMappingByDanmakuIds(50, current);
    if (expected === null) return expect(previous).toBeNull();
    expect(previous).toMatchObject({ [`${p}_index_number`]: index, dandanplay_episode_id: expected });
  });
});

describe('Emby prediction', () => {
  test.each<[string, [number, number][], number, number | null]>([
    ['slope 1 from the nearest row', [[1, 1001], [2, 1002], [5, 1005]], 7, 1007],
    ['equally near rows take the first', [[1, 1001], [3, 1004]], 2, 1003],
    // 1.5 × (2 − 3) = −1.5, away from zero: −2.
    ['a negative half rounds away from zero', [[3, 1004], [5, 1007]], 2, 1002],
    ['a single confirmed row', [[1, 1001]], 4, null],
    ['falling ids', [[1, 1005], [2, 1001]], 4, null],
  ])('%s', async (_, rows, index, expected) => {
    const store = new EmbyEpisodeMappingService(deps());
    const id = await store.createOrUpdateAnimeMapping(9, 'A', null, 'series', 'S');
    for (const [i, danmaku] of rows) await store.recordEpisodeMapping(true, danmaku, `ep${i}`, i, id);
    // An unconfirmed row with a far-off id: if it entered the slope or served as the base, the
    // expected numbers would not come out. It also leaves the single-row case with one confirmed
    // row, too few to predict from.
    await store.recordEpisodeMapping(false, 9999, 'unconfirmed', 4, id);
    expect(await store.predictEpisodeId('target', index, null, 'series')).toBe(expected);
    // The count is the confirmed rows plus the unconfirmed one, so the prediction added no row for
    // "target".
    expect(db.prepare('SELECT COUNT(*) AS n FROM emby_episode_mapping').get()).toEqual({ n: rows.length + 1 });
  });
});

describe('Jellyfin prediction', () => {
  test('counts on from the lowest row, records the guess unconfirmed and answers again from the memo', async () => {
    const store = new JellyfinEpisodeMappingService(deps());
    const id = await store.createOrUpdateAnimeMapping(9, 'A', 'season', 'series', 'S');
    await store.recordEpisodeMapping(true, 2003, 'ep3', 3, id);
    const episode = (index: number) => ({ id: `ep${index}`, indexNumber: index, seriesId: 'series', seasonId: 'season' });
    // Index 3 holds 2003, so index 5 gives 2003 + (5 − 3) = 2005.
    expect(await store.predictEpisodeMapping(episode(5))).toBe(2005);
    expect(await store.getEpisodeMapping('ep5')).toMatchObject({ confirmed: 0, dandanplay_episode_id: 2005, mapping_id: id });
    // Deletes the row directly, not through the store, so the memo entry for this episode stays in
    // place.
    db.prepare('DELETE FROM jellyfin_episode_mapping WHERE jellyfin_episode_id = ?').run('ep5');
    expect(await store.predictEpisodeMapping(episode(5))).toBe(2005);
    // Counting also runs backwards from the lowest row: 2003 + (1 − 3) = 2001.
    expect(await store.predictEpisodeMapping(episode(1))).toBe(2001);
    expect(await store.predictEpisodeMapping({ ...episode(2), indexNumber: null })).toBeNull();
  });

  test('a missing tie is memoised', async () => {
    const store = new JellyfinEpisodeMappingService(deps());
    const episode = { id: 'e', indexNumber: 2, seriesId: 'none', seasonId: null };
    expect(await store.predictEpisodeMapping(episode)).toBeNull();
    // With the tables gone a query would throw, and initialize does not create them again once the
    // database is open. The second null can therefore only come from the memo.
    db.exec('DROP TABLE jellyfin_episode_mapping; DROP TABLE jellyfin_dandanplay_mapping');
    expect(await store.predictEpisodeMapping(episode)).toBeNull();
  });
});
