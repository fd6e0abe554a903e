import { DateTime } from '../utils/date_time.js';
import { AppError } from '../utils/errors.js';
import { isDouble, isIntegral } from '../utils/numbers.js';

/** A record's JSON form: all twelve keys, in field order, null for an absent value. */
export interface WatchHistoryItemJson {
  readonly filePath: string;
  readonly animeName: string;
  readonly episodeTitle: string | null;
  readonly episodeId: number | null;
  readonly animeId: number | null;
  readonly watchProgress: number;
  readonly lastPosition: number;
  readonly duration: number;
  readonly lastWatchTime: string;
  readonly thumbnailPath: string | null;
  readonly isFromScan: boolean;
  readonly videoHash: string | null;
}

export interface WatchHistoryItemFields {
  readonly filePath: string;
  readonly animeName: string;
  readonly episodeTitle?: string | null;
  readonly episodeId?: number | null;
  readonly animeId?: number | null;
  /** Fraction watched, 0 to 1. */
  readonly watchProgress: number;
  /** Milliseconds. */
  readonly lastPosition: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly lastWatchTime: DateTime;
  readonly thumbnailPath?: string | null;
  readonly isFromScan?: boolean;
  readonly videoHash?: string | null;
}

function invalid(message: string): AppError {
  return new AppError(`观看记录格式不正确: ${message}`, { kind: 'parse' });
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw invalid(`${key} 不是文本`);
  return value;
}

// JSON does not keep 5 apart from 5.0: any integral number is an integer here,
// and a fractional one is refused rather than silently truncated.
function optionalInt(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (!isIntegral(value)) throw invalid(`${key} 不是整数`);
  return value;
}

/** The last path component: what the history shows when a record has no title. */
function lastPathComponent(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

/** One watched, scanned or media-server video, keyed by its `filePath`. A plain value: change it with `copyWith`. */
export class WatchHistoryItem {
  readonly filePath: string;
  readonly animeName: string;
  readonly episodeTitle: string | null;
  readonly episodeId: number | null;
  readonly animeId: number | null;
  readonly watchProgress: number;
  readonly lastPosition: number;
  readonly duration: number;
  readonly lastWatchTime: DateTime;
  readonly thumbnailPath: string | null;
  readonly isFromScan: boolean;
  readonly videoHash: string | null;

  constructor(fields: WatchHistoryItemFields) {
    this.filePath = fields.filePath;
    this.animeName = fields.animeName;
    this.episodeTitle = fields.episodeTitle ?? null;
    this.episodeId = fields.episodeId ?? null;
    this.animeId = fields.animeId ?? null;
    this.watchProgress = fields.watchProgress;
    this.lastPosition = fields.lastPosition;
    this.duration = fields.duration;
    this.lastWatchTime = fields.lastWatchTime;
    this.thumbnailPath = fields.thumbnailPath ?? null;
    this.isFromScan = fields.isFromScan ?? false;
    this.videoHash = fields.videoHash ?? null;
  }

  copyWith(changes: Partial<WatchHistoryItemFields>): WatchHistoryItem {
    return new WatchHistoryItem({ ...this, ...changes });
  }

  /**
   * Reads a record: missing or null keys take their defaults, but a key of
   * the wrong type rejects the whole record (an AppError of kind parse).
   */
  static fromJson(value: unknown): WatchHistoryItem {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('不是对象');
    const json = value as Record<string, unknown>;
    const filePath = json['filePath'];
    if (typeof filePath !== 'string') throw invalid('缺少 filePath');

    const watchProgress = json['watchProgress'] ?? 0.0;
    if (!isDouble(watchProgress)) throw invalid('watchProgress 不是数字');
    const lastPosition = optionalInt(json, 'lastPosition') ?? 0;
    const duration = optionalInt(json, 'duration') ?? 0;

    const timeValue = json['lastWatchTime'];
    let lastWatchTime: DateTime;
    if (timeValue == null) {
      lastWatchTime = DateTime.now();
    } else {
      const parsed = typeof timeValue === 'string' ? DateTime.tryParse(timeValue) : null;
      if (!parsed) throw invalid('lastWatchTime 不是 ISO-8601 时间');
      lastWatchTime = parsed;
    }

    const isFromScan = json['isFromScan'] ?? false;
    if (typeof isFromScan !== 'boolean') throw invalid('isFromScan 不是布尔值');

    return new WatchHistoryItem({
      filePath,
      animeName: optionalText(json, 'animeName') ?? lastPathComponent(filePath),
      episodeTitle: optionalText(json, 'episodeTitle'),
      episodeId: optionalInt(json, 'episodeId'),
      animeId: optionalInt(json, 'animeId'),
      watchProgress,
      lastPosition,
      duration,
      lastWatchTime,
      thumbnailPath: optionalText(json, 'thumbnailPath'),
      isFromScan,
      videoHash: optionalText(json, 'videoHash'),
    });
  }

  toJson(): WatchHistoryItemJson {
    return {
      filePath: this.filePath,
      animeName: this.animeName,
      episodeTitle: this.episodeTitle,
      episodeId: this.episodeId,
      animeId: this.animeId,
      watchProgress: this.watchProgress,
      lastPosition: this.lastPosition,
      duration: this.duration,
      lastWatchTime: this.lastWatchTime.toIso8601String(),
      thumbnailPath: this.thumbnailPath,
      isFromScan: this.isFromScan,
      videoHash: this.videoHash,
    };
  }
}

// JSON.stringify writes 1.0 as "1", which a strict reader takes for an
// integer: progress always carries a fractional part or an exponent.
function encodeProgress(value: number): string {
  const text = JSON.stringify(value);
  return /[.eE]|null/.test(text) ? text : `${text}.0`;
}

/** The history file's text: a compact JSON array of the records, in the order given. */
export function encodeWatchHistoryJson(items: readonly WatchHistoryItem[]): string {
  const parts = items.map((item) => {
    const json = item.toJson();
    return (
      `{"filePath":${JSON.stringify(json.filePath)},"animeName":${JSON.stringify(json.animeName)},` +
      `"episodeTitle":${JSON.stringify(json.episodeTitle)},"episodeId":${JSON.stringify(json.episodeId)},` +
      `"animeId":${JSON.stringify(json.animeId)},"watchProgress":${encodeProgress(json.watchProgress)},` +
      `"lastPosition":${JSON.stringify(json.lastPosition)},"duration":${JSON.stringify(json.duration)},` +
      `"lastWatchTime":${JSON.stringify(json.lastWatchTime)},"thumbnailPath":${JSON.stringify(json.thumbnailPath)},` +
      `"isFromScan":${JSON.stringify(json.isFromScan)},"videoHash":${JSON.stringify(json.videoHash)}}`
    );
  });
  return `[${parts.join(',')}]`;
}

/** Sorts in place, newest `lastWatchTime` first. */
export function sortNewestFirst(items: WatchHistoryItem[]): WatchHistoryItem[] {
  return items.sort((a, b) => b.lastWatchTime.compareTo(a.lastWatchTime));
}

/** Replaces the first record with the item's `filePath`, or appends the item; then sorts newest first. */
export function insertOrReplaceByFilePath(items: WatchHistoryItem[], item: WatchHistoryItem): WatchHistoryItem[] {
  const index = items.findIndex((existing) => existing.filePath === item.filePath);
  if (index >= 0) items[index] = item;
  else items.push(item);
  return sortNewestFirst(items);
}

/**
 * A history kept newest first in exactly the order `insertOrReplaceByFilePath`
 * gives (its sort is stable, so records of equal times keep their places),
 * without searching and re-sorting every record on each write: a map by path
 * finds the record, a binary search its place. Records whose paths repeat
 * (a history file edited by hand) and a list not yet sorted take the
 * whole-list way until a write has sorted it.
 */
export class SortedWatchHistory {
  private list: WatchHistoryItem[] = [];
  /** Null while the list is not known to be sorted or its paths are not unique. */
  private byPath: Map<string, WatchHistoryItem> | null = null;

  constructor(items: WatchHistoryItem[] = []) {
    this.reset(items);
  }

  /** The records, newest first once any write has sorted them. Read-only: change them through this class. */
  get items(): readonly WatchHistoryItem[] {
    return this.list;
  }

  /** Takes `items` as they are, in their order (a file's records need not be sorted). */
  reset(items: WatchHistoryItem[]): void {
    this.list = items;
    this.byPath = null;
  }

  /** The first record with this path. */
  find(filePath: string): WatchHistoryItem | undefined {
    if (this.byPath) return this.byPath.get(filePath);
    return this.list.find((item) => item.filePath === filePath);
  }

  /** What `insertOrReplaceByFilePath` does to the list. */
  insertOrReplace(item: WatchHistoryItem): void {
    const byPath = this.byPath;
    if (byPath === null) {
      insertOrReplaceByFilePath(this.list, item);
      this.index();
      return;
    }
    const time = item.lastWatchTime;
    const existing = byPath.get(item.filePath);
    byPath.set(item.filePath, item);
    if (existing === undefined) {
      // Appended and sorted stably: after every record of its time.
      this.list.splice(this.firstOlderThan(time), 0, item);
      return;
    }
    const at = this.indexOf(existing);
    this.list.splice(at, 1);
    // The stable sort keeps it after the records of its time that stood before it and before those after it.
    const first = this.firstNotNewerThan(time);
    const end = this.firstOlderThan(time);
    this.list.splice(Math.max(first, Math.min(at, end)), 0, item);
  }

  /** Drops the records `test` picks; the others keep their order. Tells how many went. */
  removeWhere(test: (item: WatchHistoryItem) => boolean): number {
    const kept = this.list.filter((item) => !test(item));
    const removed = this.list.length - kept.length;
    if (removed === 0) return 0;
    if (this.byPath) for (const item of this.list) if (test(item)) this.byPath.delete(item.filePath);
    this.list = kept;
    return removed;
  }

  private index(): void {
    const byPath = new Map<string, WatchHistoryItem>();
    for (const item of this.list) byPath.set(item.filePath, item);
    this.byPath = byPath.size === this.list.length ? byPath : null;
  }

  /** Where `item` stands: a binary search to the records of its time, then a look among those. */
  private indexOf(item: WatchHistoryItem): number {
    const end = this.firstOlderThan(item.lastWatchTime);
    for (let i = this.firstNotNewerThan(item.lastWatchTime); i < end; i++) if (this.list[i] === item) return i;
    throw new Error(`the history lost its record of ${item.filePath}`);
  }

  private firstNotNewerThan(time: DateTime): number {
    return this.search((item) => item.lastWatchTime.compareTo(time) <= 0);
  }

  private firstOlderThan(time: DateTime): number {
    return this.search((item) => item.lastWatchTime.compareTo(time) < 0);
  }

  /** The first index whose record passes `test`, which holds for a tail of the list. */
  private search(test: (item: WatchHistoryItem) => boolean): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (test(this.list[middle])) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}
