/*
 * Keeps ties from Emby and Jellyfin series and episodes to danmaku ones in SQLite, and uses them
 * to find or guess the danmaku episode of one not yet matched. The base class holds the tables,
 * lookups, saves and the step to a neighbouring episode; the subclasses add their names and their
 * own prediction. Public operations go through initialize first, which drops stale memo entries
 * and opens the database. An anime tie is saved before its episodes, since its id becomes their
 * mapping_id. Two maps in memory stand in front of anime lookups and predictions, and saving drops
 * the matching entries.
 */
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { roundHalfAwayFromZero } from '../../../common/utils/numbers.js';
import { WatchHistoryDatabase, type SqliteDatabase } from '../../models/watch_history_database.js';

/** A row as the database gives it: column name to value. */
export type MappingRow = Record<string, unknown>;

export interface EpisodeMappingDeps {
  /**
   * Asked for when an operation finds the store not yet open; operations that overlap at the start
   * may each call it.
   */
  database(): Promise<SqliteDatabase>;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
}

/** The server episode a prediction is asked for. */
export interface PredictionEpisode {
  readonly id: string;
  /**
   * Null makes the prediction answer null before any lookup.
   */
  readonly indexNumber: number | null;
  /**
   * Null makes the prediction throw, unless the missing index or a memoised answer has ended it
   * earlier.
   */
  readonly seriesId: string | null;
  /**
   * Null limits the search to a tie saved without a season; it does not mean "whichever season".
   */
  readonly seasonId: string | null;
}

/**
 * Measured from the last clearing of both memos, not from each entry, so an entry made late in the
 * period is dropped sooner.
 */
const memoLifetimeMs = 30 * 60 * 1000;

/**
 * Every stored time is UTC "YYYY-MM-DD HH:MM:SS.SSS": rows are ordered by this
 * text, so one format must hold for all of them, and it reads in text order
 * after SQLite's own "YYYY-MM-DD HH:MM:SS" of rows written before.
 */
export function storedTime(ms: number): string {
  // For example "2026-01-02T03:04:05.678Z" becomes "2026-01-02 03:04:05.678". An ms value that is
  // no valid date makes toISOString throw.
  return new Date(ms).toISOString().replace('T', ' ').replace('Z', '');
}

/**
 * What differs between the two stores. The prefix and aliases are put into the SQL text itself,
 * because SQLite cannot bind a table or column name, so they must stay fixed literals and not come
 * from data.
 */
interface StoreNames {
  readonly kind: ServerKind;
  /** The column and table prefix, "emby" or "jellyfin". */
  readonly p: string;
  /** Aliases of the episode and anime tables in the joins. */
  readonly em: string;
  readonly dm: string;
  readonly log: string;
  readonly word: string;
}

/**
 * Builds a store's SQL once, when the store is constructed. The question marks are filled by
 * position, so changing their order here means changing the get, all or run call that uses the
 * statement.
 */
function statements(n: StoreNames) {
  const anime = `${n.p}_dandanplay_mapping`;
  const episode = `${n.p}_episode_mapping`;
  // In animeMapping, "season IS NULL" sorts 0 before 1, so a tie of the exact season beats the
  // season-less one, and the newest update wins among equals. The UNIQUE of the anime table does
  // not stop two season-less ties, because NULLs count as different; findTie is what prevents
  // them.
  return {
    createAnime: `CREATE TABLE IF NOT EXISTS ${anime} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ${n.p}_series_id TEXT NOT NULL,
      ${n.p}_series_name TEXT,
      ${n.p}_season_id TEXT,
      dandanplay_anime_id INTEGER NOT NULL,
      dandanplay_anime_title TEXT,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      UNIQUE(${n.p}_series_id, ${n.p}_season_id, dandanplay_anime_id)
    )`,
    createEpisode: `CREATE TABLE IF NOT EXISTS ${episode} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ${n.p}_episode_id TEXT NOT NULL UNIQUE,
      ${n.p}_index_number INTEGER,
      dandanplay_episode_id INTEGER NOT NULL,
      mapping_id INTEGER NOT NULL,
      confirmed BOOLEAN DEFAULT FALSE,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      FOREIGN KEY (mapping_id) REFERENCES ${anime} (id)
    )`,
    animeMapping: `SELECT * FROM ${anime} WHERE ${n.p}_series_id = ? AND (${n.p}_season_id = ? OR ${n.p}_season_id IS NULL) ORDER BY ${n.p}_season_id IS NULL, updated_at DESC LIMIT 1`,
    episodeMapping: `SELECT * FROM ${episode} WHERE ${n.p}_episode_id = ? LIMIT 1`,
    // `IS ?` so that a tie without a season finds itself: `= NULL` is never true.
    findTie: `SELECT id FROM ${anime} WHERE ${n.p}_series_id = ? AND ${n.p}_season_id IS ? AND dandanplay_anime_id = ? LIMIT 1`,
    updateTie: `UPDATE ${anime} SET ${n.p}_series_name = ?, dandanplay_anime_title = ?, updated_at = ? WHERE id = ?`,
    insertTie: `INSERT INTO ${anime} (${n.p}_series_id, ${n.p}_series_name, ${n.p}_season_id, dandanplay_anime_id, dandanplay_anime_title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    record: `INSERT OR REPLACE INTO ${episode} (${n.p}_episode_id, ${n.p}_index_number, dandanplay_episode_id, mapping_id, confirmed, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    currentRow: `SELECT ${n.em}.*, ${n.dm}.${n.p}_series_id, ${n.dm}.${n.p}_season_id, ${n.dm}.dandanplay_anime_id
      FROM ${episode} ${n.em}
      INNER JOIN ${anime} ${n.dm} ON ${n.em}.mapping_id = ${n.dm}.id
      WHERE ${n.em}.dandanplay_episode_id = ? AND ${n.dm}.dandanplay_anime_id = ?`,
    rowAtIndex: `SELECT ${n.em}.*, ${n.dm}.dandanplay_anime_id, ${n.dm}.dandanplay_anime_title, ${n.dm}.${n.p}_series_id, ${n.dm}.${n.p}_season_id
      FROM ${episode} ${n.em}
      INNER JOIN ${anime} ${n.dm} ON ${n.em}.mapping_id = ${n.dm}.id
      WHERE ${n.em}.mapping_id = ? AND ${n.em}.${n.p}_index_number = ?`,
    rowsOfTie: `SELECT * FROM ${episode} WHERE mapping_id = ? ORDER BY ${n.p}_index_number ASC`,
    confirmedRowsOfTie: `SELECT * FROM ${episode} WHERE mapping_id = ? AND confirmed = 1 ORDER BY ${n.p}_index_number ASC`,
  };
}

/**
 * Narrows a column value without converting text: "12" gives null, not 12. The driver may hand
 * integers over as bigint, which are turned into plain numbers for the arithmetic.
 */
const num = (value: unknown): number | null => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : null);
const txt = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The ties of one server's episodes to danmaku episodes, in the watch-history
 * database: a series (or one season of it) to a danmaku anime, and each server
 * episode to a danmaku episode under that tie. Every statement binds its
 * values: ids and titles come from the server and the catalogue.
 */
export abstract class EpisodeMappingService {
  private _database: SqliteDatabase | null = null;
  /**
   * A stored null means "looked up, no tie", so readers must test with has() and not by the value.
   */
  private readonly animeMappingCache = new Map<string, MappingRow | null>();
  /**
   * Keys begin with the server episode's id in both subclasses; recordEpisodeMapping relies on
   * that to find the entries to drop.
   */
  protected readonly predictionCache = new Map<string, number | null>();
  private lastCacheClean: number | null = null;
  private readonly sql: ReturnType<typeof statements>;

  /**
   * Only prepares the SQL text. The database is opened by the first operation, so a store can be
   * constructed before it is available.
   */
  protected constructor(
    protected readonly names: StoreNames,
    private readonly deps: EpisodeMappingDeps,
  ) {
    this.sql = statements(names);
  }

  protected get p(): string {
    return this.names.p;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  protected print(message: string): void {
    logDiagnostic(`${this.names.log} ${message}`);
  }

  /**
   * May be called before each operation: once the database is set, only the memo check runs.
   * Nothing is assigned until both tables exist, so a failed opening is tried again by the next
   * call.
   */
  async initialize(): Promise<void> {
    this._cleanExpiredCache();
    if (this._database) return;
    const db = await this.deps.database();
    db.exec(this.sql.createAnime);
    db.exec(this.sql.createEpisode);
    // Two first calls can both pass the check above while waiting for the database. CREATE TABLE
    // IF NOT EXISTS makes the second run harmless, and ??= keeps the first handle.
    this._database ??= db;
    this.print('数据库初始化完成');
  }

  /**
   * Gives a plain error in place of a null access when a method forgets to await initialize first.
   */
  protected get db(): SqliteDatabase {
    if (!this._database) throw new Error('映射数据库尚未打开');
    return this._database;
  }

  // Applied at every operation, not only at opening: otherwise a memoised
  // tie (or a memoised none) would stand for the whole run.
  private _cleanExpiredCache(): void {
    const now = this.now();
    // The first call has no earlier time, so it falls through, clears the empty maps and starts
    // the period.
    if (this.lastCacheClean !== null && now - this.lastCacheClean < memoLifetimeMs) return;
    this.animeMappingCache.clear();
    this.predictionCache.clear();
    this.lastCacheClean = now;
    this.print('缓存已清理');
  }

  /**
   * Series "s" without a season gives "s_null". The series id and underscore must stay in front,
   * because saving a tie drops entries by that prefix.
   */
  private static animeKey(seriesId: string, seasonId: string | null): string {
    return `${seriesId}_${seasonId ?? 'null'}`;
  }

  /**
   * Finds the tie of the season, else the season-less tie of the series, else null. The row
   * returned is the very object kept in the memo, so a caller that changed it would change later
   * answers too.
   */
  async getAnimeMapping(seriesId: string, seasonId: string | null): Promise<MappingRow | null> {
    await this.initialize();
    const key = EpisodeMappingService.animeKey(seriesId, seasonId);
    if (this.animeMappingCache.has(key)) {
      this.print(`从缓存获取动画映射: ${key}`);
      return this.animeMappingCache.get(key) ?? null;
    }
    const row = (this.db.prepare(this.sql.animeMapping).get(seriesId, seasonId) as MappingRow | undefined) ?? null;
    this.animeMappingCache.set(key, row);
    this.print(`动画映射已缓存: ${key}`);
    return row;
  }

  /**
   * Read from the table each time, with no memo, so a row recorded a moment ago is seen.
   */
  async getEpisodeMapping(episodeId: string): Promise<MappingRow | null> {
    await this.initialize();
    return (this.db.prepare(this.sql.episodeMapping).get(episodeId) as MappingRow | undefined) ?? null;
  }

  /**
   * Series, season and anime together identify a tie; the two names are only refreshed. Another
   * anime for the same series and season adds a row, and getAnimeMapping then picks the one
   * updated last, so saving an older tie again brings it back to the front. Returns the row's id
   * in both cases.
   */
  async createOrUpdateAnimeMapping(animeId: number, animeTitle: string, seasonId: string | null, seriesId: string, seriesName: string): Promise<number> {
    await this.initialize();
    this.print(`创建动画映射: ${seriesName} -> ${animeTitle}`);
    const time = storedTime(this.now());
    // A memoised answer of this series (a none, or a season's fallback to the
    // season-less tie) would hide the tie saved now.
    for (const key of [...this.animeMappingCache.keys()]) if (key.startsWith(`${seriesId}_`)) this.animeMappingCache.delete(key);
    const found = this.db.prepare(this.sql.findTie).get(seriesId, seasonId, animeId) as { id: number } | undefined;
    if (found) {
      this.db.prepare(this.sql.updateTie).run(seriesName, animeTitle, time, found.id);
      this.print(`更新现有动画映射: ID=${found.id}`);
      return found.id;
    }
    // lastInsertRowid may be a bigint, while callers and the episode rows work with a plain
    // number.
    const id = Number(this.db.prepare(this.sql.insertTie).run(seriesId, seriesName, seasonId, animeId, animeTitle, time, time).lastInsertRowid);
    this.print(`创建新动画映射: ID=${id}`);
    return id;
  }

  /**
   * The episode id is unique, so saving it again deletes the old row and inserts a new one, with a
   * new row id and created_at. mappingId must be the id of a saved tie.
   */
  async recordEpisodeMapping(confirmed: boolean, danmakuEpisodeId: number, episodeId: string, indexNumber: number | null, mappingId: number): Promise<void> {
    await this.initialize();
    this.print(`记录剧集映射: ${this.names.word}${indexNumber} -> DandanPlay集${danmakuEpisodeId}`);
    // SQLite has no boolean: the column holds 1 or 0, as "confirmed = 1" expects.
    this.db.prepare(this.sql.record).run(episodeId, indexNumber, danmakuEpisodeId, mappingId, confirmed ? 1 : 0, storedTime(this.now()));
    // Kept as written: "12" also drops the entries of episode "123…".
    for (const key of [...this.predictionCache.keys()]) if (key.startsWith(episodeId)) this.predictionCache.delete(key);
    if (confirmed) this.print('已确认剧集映射，更新统计信息');
  }

  /** The next episode's tie: the stored row of the next index, else one counted on from the lowest stored row (not written). */
  async getNextEpisodeMappingByDanmakuIds(animeId: number, episodeId: number): Promise<MappingRow | null> {
    // A failure is logged and answered with null, so the caller cannot tell it from "no next
    // episode".
    try {
      await this.initialize();
      this.print('开始查找下一集映射');
      this.print(`输入参数: animeId=${animeId}, episodeId=${episodeId}`);
      // The anime is part of the condition because only rows under a tie to that anime may serve
      // as the starting point.
      const current = this.db.prepare(this.sql.currentRow).get(episodeId, animeId) as MappingRow | undefined;
      if (!current) {
        this.print('❌ 未找到当前剧集的映射记录');
        return null;
      }
      const index = num(current[`${this.p}_index_number`]);
      const seriesId = txt(current[`${this.p}_series_id`]);
      // A row can be stored without an index, and then there is no position to step from.
      if (index === null || seriesId === null) {
        this.print('❌ 当前剧集映射缺少必要信息');
        return null;
      }
      return this.neighbour(current, index + 1, animeId, '❌ 没有已有映射记录，无法推算');
    } catch (error) {
      this.print(`查找下一集映射时出错：${errorText(error)}`);
      return null;
    }
  }

  /**
   * Mirrors the search for the next episode, with a lower bound: index 1 has no predecessor, so
   * the smallest index it looks for is above 0.
   */
  async getPreviousEpisodeMappingByDanmakuIds(animeId: number, episodeId: number): Promise<MappingRow | null> {
    try {
      await this.initialize();
      this.print(`查找上一集: animeId=${animeId}, episodeId=${episodeId}`);
      const current = this.db.prepare(this.sql.currentRow).get(episodeId, animeId) as MappingRow | undefined;
      if (!current) {
        this.print('未找到当前剧集的映射记录');
        return null;
      }
      const index = num(current[`${this.p}_index_number`]);
      const seriesId = txt(current[`${this.p}_series_id`]);
      if (index === null || index <= 1 || seriesId === null) {
        this.print('当前剧集映射缺少必要信息或已是第一集');
        return null;
      }
      const answer = this.neighbour(current, index - 1, animeId, '没有已有映射记录，无法推算');
      if (answer === null) this.print('未找到上一集的有效映射');
      else if (answer['id'] !== undefined) this.print(`找到上一集的现有映射: 第${index - 1}集`);
      return answer;
    } catch (error) {
      this.print(`查找上一集映射时出错：${errorText(error)}`);
      return null;
    }
  }

  /** The stored row at `target` under the current row's tie, else the one counted from the lowest stored index. */
  private neighbour(current: MappingRow, target: number, animeId: number, noRowsLine: string): MappingRow | null {
    // The search stays within one tie, so an episode of another season's tie with the same index
    // is not picked up.
    const mappingId = current['mapping_id'];
    const stored = this.db.prepare(this.sql.rowAtIndex).get(mappingId, target) as MappingRow | undefined;
    if (stored) return { ...stored };
    const rows = this.db.prepare(this.sql.rowsOfTie).all(mappingId) as MappingRow[];
    if (rows.length === 0) {
      this.print(noRowsLine);
      return null;
    }
    // The rows come sorted by index, so the first is the lowest. With index 3 as 1003 and target
    // 8, the result is 1003 + (8 − 3) = 1008; a target below the base gives a negative offset and
    // counts down.
    const base = rows[0];
    const predicted = num(base['dandanplay_episode_id'])! + (target - num(base[`${this.p}_index_number`])!);
    // Shaped like a joined row but without id, created_at and the anime title. Series and season
    // are copied from the current row, since both episodes belong to the same tie.
    return {
      [`${this.p}_index_number`]: target,
      dandanplay_episode_id: predicted,
      dandanplay_anime_id: animeId,
      [`${this.p}_series_id`]: current[`${this.p}_series_id`],
      [`${this.p}_season_id`]: current[`${this.p}_season_id`],
      mapping_id: mappingId,
      confirmed: 0,
    };
  }

  /**
   * Emby asks for confirmed rows only, so guesses do not shape its slope. Jellyfin takes them all,
   * including those it recorded itself.
   */
  protected rowsOfTie(mappingId: unknown, confirmedOnly: boolean): MappingRow[] {
    return this.db.prepare(confirmedOnly ? this.sql.confirmedRowsOfTie : this.sql.rowsOfTie).all(mappingId) as MappingRow[];
  }

  /**
   * A row without an index counts as 0, which fits SQLite's placing of NULL first in ascending
   * order.
   */
  protected indexOf(row: MappingRow): number {
    return num(row[`${this.p}_index_number`]) ?? 0;
  }
}

export class EmbyEpisodeMappingService extends EpisodeMappingService {
  private static _instance: EmbyEpisodeMappingService | undefined;

  /**
   * Built on first use. The field is private to this class, so the Emby and Jellyfin stores do not
   * share an instance; setting undefined makes the next read build a new one.
   */
  static get instance(): EmbyEpisodeMappingService {
    return (this._instance ??= new EmbyEpisodeMappingService({ database: () => WatchHistoryDatabase.instance.database }));
  }

  static set instance(value: EmbyEpisodeMappingService | undefined) {
    this._instance = value;
  }

  constructor(deps: EpisodeMappingDeps) {
    super({ kind: 'emby', p: 'emby', em: 'eem', dm: 'edm', log: '[Emby映射服务]', word: 'Emby集' }, deps);
  }

  /** Interpolates between the confirmed rows of the series' tie; never writes a row. */
  async predictEpisodeId(episodeId: string, indexNumber: number, seasonId: string | null, seriesId: string): Promise<number | null> {
    await this.initialize();
    // All four inputs are in the key, because the index, series and season each affect the answer.
    const key = `${episodeId}_${indexNumber}_${seriesId}_${seasonId ?? 'null'}`;
    if (this.predictionCache.has(key)) return this.predictionCache.get(key) ?? null;
    const tie = await this.getAnimeMapping(seriesId, seasonId);
    if (!tie) {
      this.print('未找到动画映射，无法推算');
      // Not memoised, like the two nulls below, so the next call looks again and can use rows
      // confirmed in the meantime.
      return null;
    }
    const rows = this.rowsOfTie(tie['id'], true);
    if (rows.length < 2) {
      this.print('确认映射数量不足，无法推算');
      return null;
    }
    const quotients: number[] = [];
    for (let i = 1; i < rows.length; i++) {
      const indexStep = this.indexOf(rows[i]) - this.indexOf(rows[i - 1]);
      const idStep = num(rows[i]['dandanplay_episode_id'])! - num(rows[i - 1]['dandanplay_episode_id'])!;
      // Pairs with the same index or with ids that do not rise are left out; they would divide by
      // zero or pull the slope the wrong way. Rows 1→1005 and 2→1001 leave no quotient, and the
      // answer is null.
      if (indexStep > 0 && idStep > 0) quotients.push(idStep / indexStep);
    }
    if (quotients.length === 0) {
      this.print('无法计算有效偏移量');
      return null;
    }
    // The plain mean of the steps between neighbouring rows: a pair far apart weighs as much as an
    // adjacent one.
    const slope = quotients.reduce((sum, value) => sum + value, 0) / quotients.length;
    let base = rows[0];
    // The strict comparison keeps the earlier row when two are equally near.
    for (const row of rows) if (Math.abs(this.indexOf(row) - indexNumber) < Math.abs(this.indexOf(base) - indexNumber)) base = row;
    // With 1→1001 and 3→1004 the slope is 3 / 2 = 1.5. For index 2 the base is row 1, and 1.5
    // rounds to 2, giving 1003. Rounding keeps the id whole.
    const predicted = num(base['dandanplay_episode_id'])! + roundHalfAwayFromZero(slope * (indexNumber - this.indexOf(base)));
    this.predictionCache.set(key, predicted);
    this.print(`推算结果: Emby集${indexNumber} -> DandanPlay集${predicted} (偏移量: ${slope})`);
    return predicted;
  }
}

export class JellyfinEpisodeMappingService extends EpisodeMappingService {
  private static _instance: JellyfinEpisodeMappingService | undefined;

  static get instance(): JellyfinEpisodeMappingService {
    return (this._instance ??= new JellyfinEpisodeMappingService({ database: () => WatchHistoryDatabase.instance.database }));
  }

  static set instance(value: JellyfinEpisodeMappingService | undefined) {
    this._instance = value;
  }

  constructor(deps: EpisodeMappingDeps) {
    super({ kind: 'jellyfin', p: 'jellyfin', em: 'jem', dm: 'jdm', log: '[映射服务]', word: 'Jellyfin集' }, deps);
  }

  /** Counts on from the lowest stored row of the tie and records the guess as unconfirmed. */
  async predictEpisodeMapping(episode: PredictionEpisode): Promise<number | null> {
    await this.initialize();
    if (episode.indexNumber === null) {
      this.print('Jellyfin剧集缺少集号信息，无法预测映射');
      return null;
    }
    const key = `${episode.id}_${episode.indexNumber}`;
    if (this.predictionCache.has(key)) return this.predictionCache.get(key) ?? null;
    // Placed after the memo check, so an episode answered before is not refused.
    if (episode.seriesId === null) throw new Error('Jellyfin剧集缺少系列ID');
    const tie = await this.getAnimeMapping(episode.seriesId, episode.seasonId);
    if (!tie) {
      // The "none" is remembered as well and stands until a recording drops it or the memo is
      // cleared.
      this.predictionCache.set(key, null);
      this.print('未找到动画级映射');
      return null;
    }
    // Looked up before any guess is recorded, because recording would replace the stored row, and
    // a confirmed match would turn into an unconfirmed guess.
    const direct = await this.getEpisodeMapping(episode.id);
    if (direct) {
      const id = num(direct['dandanplay_episode_id']);
      this.predictionCache.set(key, id);
      this.print(`找到直接剧集映射: ${id}`);
      return id;
    }
    const rows = this.rowsOfTie(tie['id'], false);
    if (rows.length === 0) {
      this.predictionCache.set(key, null);
      this.print('没有已有映射记录，无法推算');
      return null;
    }
    const base = rows[0];
    const baseId = num(base['dandanplay_episode_id'])!;
    // With index 3 stored as 2003, index 5 gives 2005 and index 1 gives 2001. Ids are taken to
    // rise by one per episode, so no second row is needed.
    const predicted = baseId + (episode.indexNumber - this.indexOf(base));
    await this.recordEpisodeMapping(false, predicted, episode.id, episode.indexNumber, num(tie['id'])!);
    // Must follow the recording, which drops the memo entries of this episode; set earlier, the
    // entry would be lost at once.
    this.predictionCache.set(key, predicted);
    this.print(`基于已有映射推算: 参考第${this.indexOf(base)}集(ID=${baseId}) -> 预测第${episode.indexNumber}集(ID=${predicted})`);
    return predicted;
  }
}

/**
 * The table holds the classes, and instance is read only from the chosen one, so asking for one
 * server does not create the other's store.
 */
export function episodeMappingService(server: ServerKind): EmbyEpisodeMappingService | JellyfinEpisodeMappingService {
  return { emby: EmbyEpisodeMappingService, jellyfin: JellyfinEpisodeMappingService }[server].instance;
}
