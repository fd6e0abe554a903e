import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import type { DateTime } from '../../common/utils/date_time.js';

/** Where a track's comments came from. */
export type DanmakuTrackSource = 'dandanplay' | 'timeline' | 'local';

/** One source of comments the session keeps: the service's, the timeline's, a loaded file's, the user's own. */
export interface DanmakuTrack {
  name: string;
  source: DanmakuTrackSource | string;
  danmakuList: DanmakuRecord[];
  count: number;
  /** The service's track only: the decimal ids it was loaded with. */
  episodeId?: string;
  animeId?: string;
  /** File tracks and the own-comments track: when the track was made. */
  loadTime?: DateTime;
}

/** A track as the tracks menu lists it. */
export interface DanmakuTrackSummary {
  readonly id: string;
  readonly name: string;
  readonly source: string;
  readonly count: number;
  readonly enabled: boolean;
  readonly removable: boolean;
}

export const dandanplayTrackId = 'dandanplay';
export const timelineTrackId = 'timeline';
export const ownDanmakuTrackName = '我的弹幕';
export const ownDanmakuTrackId = `local_${ownDanmakuTrackName}`;

/** What the block test reads of the session's settings. */
export interface DanmakuBlockSettings {
  readonly blockTopDanmaku: boolean;
  readonly blockBottomDanmaku: boolean;
  readonly blockScrollDanmaku: boolean;
  readonly danmakuBlockWords: readonly string[];
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Whether the settings reject a record: by its type, or a block word anywhere in its content (case-sensitive). */
export function blocksDanmaku(record: Readonly<Record<string, unknown>>, settings: DanmakuBlockSettings): boolean {
  const type = textOf(record['type']);
  if (settings.blockTopDanmaku && type === 'top') return true;
  if (settings.blockBottomDanmaku && type === 'bottom') return true;
  if (settings.blockScrollDanmaku && type === 'scroll') return true;
  const words = settings.danmakuBlockWords;
  if (words.length === 0) return false;
  const content = textOf(record['content']);
  for (const word of words) if (content.includes(word)) return true;
  return false;
}

/** A record's time as the merge sorts by it: a number as it is, else 0. */
function sortTime(record: DanmakuRecord): number {
  const time = record.time as unknown;
  if (typeof time === 'number') return Number.isNaN(time) ? 0 : time;
  const parsed = typeof time === 'string' ? Number.parseFloat(time) : Number.NaN;
  return Number.isNaN(parsed) ? 0 : parsed;
}

export interface MergedDanmaku {
  /** Records of the enabled tracks before the block filter. */
  readonly total: number;
  /** Those records by time, the blocked ones removed; a new list. */
  readonly list: DanmakuRecord[];
}

/**
 * Merges the enabled tracks by time and drops what the settings block. Runs
 * once per change of tracks or block settings, never per frame. The filter
 * goes first, so only what is shown is sorted; the sort is the engine's
 * stable merge sort, which takes each track's already ordered run as it is
 * and keeps the track order among equal times.
 */
export function mergeDanmakuTracks(
  tracks: ReadonlyMap<string, DanmakuTrack>,
  enabled: ReadonlyMap<string, boolean>,
  settings: DanmakuBlockSettings,
): MergedDanmaku {
  let total = 0;
  const list: DanmakuRecord[] = [];
  let ordered = true;
  let last = Number.NEGATIVE_INFINITY;
  for (const [id, track] of tracks) {
    if (enabled.get(id) !== true || !Array.isArray(track.danmakuList)) continue;
    total += track.danmakuList.length;
    // One push per record: spreading a whole episode's list into arguments overflows the call stack.
    for (const record of track.danmakuList) {
      if (blocksDanmaku(record, settings)) continue;
      const time = sortTime(record);
      if (time < last) ordered = false;
      last = time;
      list.push(record);
    }
  }
  if (!ordered) list.sort((a, b) => sortTime(a) - sortTime(b));
  return { total, list };
}

/**
 * The raw comment list of a danmaku file already read into a JSON map:
 * "comments" holding a list, or "data" holding a list or the JSON text of one.
 * Anything else fails with the message the user sees.
 */
export function rawDanmakuListOfFile(json: Readonly<Record<string, unknown>>): unknown[] {
  let raw: unknown[];
  const comments = json['comments'];
  if (Array.isArray(comments)) {
    raw = comments;
  } else if ('data' in json) {
    const data = json['data'];
    if (Array.isArray(data)) {
      raw = data;
    } else if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (!Array.isArray(decoded)) throw new Error('data字段的JSON字符串不是数组格式');
        raw = decoded;
      } catch (error) {
        throw new Error(`data字段的JSON字符串解析失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      throw new Error('data字段格式不正确，应为数组或JSON字符串');
    }
  } else {
    throw new Error('JSON文件格式不正确，必须包含comments数组或data字段');
  }
  if (raw.length === 0) throw new Error('弹幕文件中没有弹幕数据');
  return raw;
}

/** Lists the tracks in their order, with whether each takes part in the merge and may be removed. */
export function summarizeDanmakuTracks(tracks: ReadonlyMap<string, DanmakuTrack>, enabled: ReadonlyMap<string, boolean>): DanmakuTrackSummary[] {
  return [...tracks].map(([id, track]) => ({
    id,
    name: track.name,
    source: track.source,
    count: track.count,
    enabled: enabled.get(id) === true,
    removable: id !== dandanplayTrackId,
  }));
}

const isWebAddress = (path: string): boolean => path.startsWith('http');

/** Whether a path is a Jellyfin or Emby stream, by its scheme or the shape of its address. */
export function isMediaServerStream(path: string): boolean {
  const jellyfin =
    path.startsWith('jellyfin://') ||
    (isWebAddress(path) && path.includes('jellyfin')) ||
    (path.includes('/Videos/') && path.includes('/stream')) ||
    (path.includes('MediaSourceId=') && path.includes('api_key='));
  const emby =
    path.startsWith('emby://') ||
    (isWebAddress(path) && path.includes('emby')) ||
    (path.includes('/emby/Videos/') && path.includes('/stream')) ||
    (path.includes('api_key=') && path.includes('emby'));
  return jellyfin || emby;
}
