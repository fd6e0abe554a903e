import type { DanmakuRecord } from '../models/danmaku_record.js';
import { parseDanmakuColor } from './danmaku_color.js';
import { scrollX, staticX } from './danmaku_motion.js';
import { mergeKey, placementKey } from './danmaku_time_key.js';
import {
  DanmakuContentItem,
  DanmakuItemType,
  danmakuItemTypeFromName,
  danmakuItemTypeNames,
  PositionedDanmakuItem,
  type DanmakuColor,
  type DanmakuItemTypeName,
} from './danmaku_types.js';

/** Width in pixels of `text` on one line at `fontSize`, in the family the renderers draw with. */
export type TextWidthMeasure = (text: string, fontSize: number) => number;

/** One placement as the session's track-info map keeps it, so a new layout puts the comment back on its track. */
export type TrackInfoEntry = Record<string, unknown>;

/** What the layout reads from the playback session, and what it writes there: its track choices, and the removal of those far from the position. */
export interface DanmakuLayoutSession {
  readonly danmakuVisible: boolean;
  readonly mergeDanmaku: boolean;
  readonly danmakuStacking: boolean;
  readonly blockTopDanmaku: boolean;
  readonly blockBottomDanmaku: boolean;
  readonly blockScrollDanmaku: boolean;
  readonly danmakuBlockWords: readonly string[];
  readonly danmakuTrackInfo: Map<string, TrackInfoEntry>;
  updateDanmakuTrackInfo(key: string, info: TrackInfoEntry): void;
}

export interface DanmakuLayoutInput {
  readonly danmakuList: readonly DanmakuRecord[];
  /** Playback position, seconds. */
  readonly currentTime: number;
  readonly fontSize: number;
  /** Share of the layer height that holds tracks, 0 to 1. */
  readonly displayArea: number;
  /** The layer's size in logical pixels. */
  readonly width: number;
  readonly height: number;
}

interface PlacedEntry {
  content: string;
  time: number;
  track: number;
  width: number | null;
  isMerged: boolean;
  mergeCount?: number;
}

interface Candidate {
  time: number;
  width: number | null;
  isMerged: boolean;
  mergeCount: number;
}

export type DanmakuGrouping = Record<DanmakuItemTypeName, DanmakuRecord[]>;

/** What a build derives from one record, kept while its placement stands: a comment is on screen for hundreds of frames. */
interface RecordView {
  readonly item: DanmakuContentItem;
  readonly y: number;
  readonly time: number;
  width: number;
  widthFontSize: number;
}

/** Returned for a comment that has no track; the build leaves out anything below −500. */
export const hiddenY = -1000;
export const baseLineHeight = 25;
const mergeWindowSeconds = 45;
const placedLifetimeSeconds = 10;
/** A grouping is reused while the position stays this close to where it was made. */
const groupingReuseSeconds = 0.1;

/**
 * What one build changed against the build before it in the same layout,
 * for a renderer that keeps the comments it shows: it takes in those that
 * entered and lets go of those that left, and walks none of the others.
 */
export interface DanmakuBuildChanges {
  /** Unique to the build among every layout's builds. */
  readonly build: number;
  /** The build this one follows, or -1 when it tells nothing against another (a new list or size, a seek back, new blocking). */
  readonly follows: number;
  /** Indices into this build's list of the comments not in the build it follows. */
  readonly entered: readonly number[];
  /** The comments of the build it follows that are not in this one. */
  readonly left: readonly DanmakuContentItem[];
  /** Scrolling comments of this build with some of their text across the layer, by the layout's own text widths. */
  readonly scrollAcrossLayer: number;
  /** Top and bottom comments in this build. */
  readonly fixedListed: number;
}

let lastBuildNumber = 0;
const buildChanges = new WeakMap<readonly PositionedDanmakuItem[], DanmakuBuildChanges>();

/** What the build that returned `list` changed, when a layout made it. */
export function danmakuBuildChangesOf(list: readonly PositionedDanmakuItem[]): DanmakuBuildChanges | undefined {
  return buildChanges.get(list);
}

/** What a build was made with: the next build is told against it only when these hold still. */
interface BuildState {
  readonly build: number;
  readonly list: readonly DanmakuRecord[] | null;
  readonly grouping: DanmakuGrouping;
  readonly time: number;
  readonly width: number;
  readonly height: number;
  readonly fontSize: number;
  readonly displayArea: number;
  readonly mergeOn: boolean;
}

/**
 * How far from the position the session keeps the track choices this layout handed it. Only a new
 * layout reads them (after the merged list is rebuilt), for the comments on screen then; this layout
 * remembers every track itself, by the comment's index in its list, so a seek back finds the same
 * lanes without the session holding a text-keyed entry for each comment of the episode.
 */
const sessionTrackInfoSeconds = 60;
/** The session's track choices are swept at most once per this many seconds of position moved. */
const sessionSweepSeconds = 5;

/** A merged comment is drawn larger the more copies it stands for: 1 + count / 10, at most twice. */
export function _calcMergedFontSizeMultiplier(mergeCount: number): number {
  return Math.min(2, Math.max(1, 1 + mergeCount / 10));
}

function euclidMod(value: number, divisor: number): number {
  const d = Math.abs(divisor);
  return ((value % d) + d) % d;
}

/** A record's time in seconds; a record without a numeric time is at 0. */
export function recordTime(record: DanmakuRecord): number {
  return typeof record.time === 'number' ? record.time : 0;
}

/** The text form of a record field; an absent value is `fallback`. */
export function recordText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The index of the first record of a time-ordered list whose time is at least `time`. */
function firstAtOrAfter(list: readonly DanmakuRecord[], time: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (recordTime(list[middle]) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The session's entry for a placement; a top or bottom comment placed on an empty track has no merge count. */
function trackInfoOf(track: number, width: number | null, isMerged: boolean, mergeCount: number | undefined): TrackInfoEntry {
  // Made whole in one literal: a member added afterwards moves the entry's members out of the object
  // into storage of their own.
  return mergeCount !== undefined ? { track, width, isMerged, mergeCount } : { track, width, isMerged };
}

function emptyGrouping(): DanmakuGrouping {
  return { scroll: [], top: [], bottom: [] };
}

/** The merge window's walk over a time-sorted list, resumable between slices. */
interface MergeWindowRun {
  readonly list: readonly DanmakuRecord[];
  readonly sorted: DanmakuRecord[];
  readonly inOrder: boolean;
  next: number;
  left: number;
  readonly counts: Map<string, number>;
  readonly groupFirstTimes: Map<string, number>;
  readonly mergedInfo: Map<string, DanmakuRecord>;
}

/**
 * Moves the merge window on to record `end` (exclusive): each record learns
 * how often its text occurs within the window before it, and a repeated text
 * is stored as merged, with its count and whether it opens its group.
 */
function slideMergeWindow(run: MergeWindowRun, end: number): void {
  const { sorted, counts, groupFirstTimes, mergedInfo } = run;
  let left = run.left;
  for (let j = run.next; j < end; j++) {
    const record = sorted[j];
    const content = recordText(record.content, '');
    const time = recordTime(record);
    counts.set(content, (counts.get(content) ?? 0) + 1);
    while (left <= j && time - recordTime(sorted[left]) > mergeWindowSeconds) {
      const leaving = recordText(sorted[left].content, '');
      const remaining = (counts.get(leaving) ?? 1) - 1;
      if (remaining <= 0) counts.delete(leaving);
      else counts.set(leaving, remaining);
      left++;
    }
    const n = counts.get(content) ?? 1;
    let stored = record;
    if (n > 1) {
      if (!groupFirstTimes.has(content)) groupFirstTimes.set(content, time);
      stored = { ...record, merged: true, mergeCount: n, isFirstInGroup: time === groupFirstTimes.get(content), groupContent: content };
    }
    mergedInfo.set(mergeKey(content, time), stored);
  }
  run.left = left;
  run.next = end;
}

/**
 * The layout of the danmaku layer: tracks, collision tests, stacking, the
 * merge of repeated comments in a 45-second window, the grouping of visible
 * comments and the per-frame build into positioned items. It owns no
 * comments: every build reads the list it is given. Pure: text widths come
 * from the injected measure, and track-info writes wait in a queue until the
 * caller says the frame is done.
 */
export class DanmakuLayout {
  readonly _verticalSpacing = 10;
  private width = 0;
  private height = 0;
  private currentTime = 0;
  private fontSize = 20;
  private displayArea = 1;
  private readonly placed: Record<DanmakuItemTypeName, PlacedEntry[]> = { scroll: [], top: [], bottom: [] };
  /**
   * The y cache for the comments of the loaded list, by their index in it (NaN for none): two comments
   * of the same type, text and time are two comments and get a lane each. Sized once per list, so a
   * long playback adds nothing to it.
   */
  private slotY = new Float64Array(0);
  /**
   * The track each comment of the list was given, as (track + 1) × 2, plus 1 when its entry carries a
   * merge count (0 for none yet), and the width placed with (NaN for none). Kept through resizes, as
   * the session's entries are.
   */
  private slotTrack = new Int32Array(0);
  private slotWidth = new Float64Array(0);
  /** The y cache of placements asked for without an index into the list. */
  private readonly keyedY = new Map<string, number>();
  /** The placement keys this layout has written to or restored from the session, with the comment's time: a second comment under the same key gets a lane of its own. */
  private readonly usedKeys = new Map<string, number>();
  /** Keys handed to the session for an earlier list: still swept, but the new list's comments may restore from them. */
  private readonly earlierKeys = new Map<string, number>();
  private sweptAt = Number.NaN;
  private readonly recordViews = new Map<DanmakuRecord, RecordView>();
  private readonly stackingCursors: Record<DanmakuItemTypeName, number> = { scroll: 0, top: 0, bottom: 0 };

  private list: readonly DanmakuRecord[] | null = null;
  private sorted: DanmakuRecord[] = [];
  /** Whether the given list is already in time order, so a frame's window can be found by bisection. */
  private listInOrder = false;
  private mergedInfo = new Map<string, DanmakuRecord>();
  /**
   * What the merge stored for each comment of the loaded list, by index (null for nothing stored,
   * undefined until first asked): a grouping is made ten times a second over hundreds of comments,
   * and each key built from a text and a time costs far more than reading it back.
   */
  private slotMerged: (DanmakuRecord | null | undefined)[] = [];
  private groupFirstTimes = new Map<string, number>();
  /** A list being prepared a slice at a time, with how far the merge window has come. */
  private preparing: MergeWindowRun | null = null;
  private grouping: DanmakuGrouping = emptyGrouping();
  /** For each record of the grouping, its index in the list the grouping was made from. */
  private groupingSlots: Record<DanmakuItemTypeName, number[]> = { scroll: [], top: [], bottom: [] };
  private groupingTime = 0;
  private blockState = '';
  private readonly colors = new Map<string, DanmakuColor>();
  private pendingTrackInfo: Array<[string, TrackInfoEntry]> = [];
  private rebuildRequested = false;
  private lastBuild: BuildState | null = null;

  constructor(
    private readonly session: DanmakuLayoutSession,
    private readonly measure: TextWidthMeasure,
  ) {}

  /** The recorded layer size. */
  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** True once after a resize: every visible comment is to be placed again in the next frame. */
  takeRebuildRequest(): boolean {
    const requested = this.rebuildRequested;
    this.rebuildRequested = false;
    return requested;
  }

  /** Whether `list` is the list the layout has prepared (sorted and grouped for merging). */
  hasPrepared(list: readonly DanmakuRecord[]): boolean {
    return list === this.list;
  }

  /**
   * Prepares a new list ahead of the next build, a slice at a time: each
   * call works for about `budgetMs` and says whether the list is ready. A
   * caller runs the slices in tasks of their own, so the whole-list work
   * (sorting, the merge window over every comment) never stretches a frame.
   */
  prepareListSlice(list: readonly DanmakuRecord[], budgetMs: number, now: () => number = () => Date.now()): boolean {
    if (list === this.list) return true;
    const until = now() + budgetMs;
    let run = this.preparing;
    if (!run || run.list !== list) {
      const sorted = [...list].sort((a, b) => recordTime(a) - recordTime(b));
      run = { list, sorted, inOrder: list.every((r, i) => sorted[i] === r), next: 0, left: 0, counts: new Map(), groupFirstTimes: new Map(), mergedInfo: new Map() };
      this.preparing = run;
    }
    while (run.next < run.sorted.length) {
      slideMergeWindow(run, Math.min(run.sorted.length, run.next + 512));
      if (run.next < run.sorted.length && now() >= until) return false;
    }
    this.preparing = null;
    this.list = list;
    this.resetSlots();
    this.sorted = run.sorted;
    this.listInOrder = run.inOrder;
    this.groupFirstTimes = run.groupFirstTimes;
    this.mergedInfo = run.mergedInfo;
    return true;
  }

  /**
   * One build: the visible comments of `currentTime`, placed, in the order
   * scroll, top, bottom (later ones are drawn over earlier ones).
   */
  build(input: DanmakuLayoutInput): PositionedDanmakuItem[] {
    const listBefore = this.list;
    if (input.danmakuList !== this.list) {
      this.list = input.danmakuList;
      this._preprocessDanmakuList();
    }
    this.currentTime = input.currentTime;
    this.fontSize = input.fontSize;
    this.displayArea = input.displayArea;
    if (input.width !== this.width || input.height !== this.height) this._resize(input.width, input.height);

    const session = this.session;
    const mergeOn = session.danmakuVisible && session.mergeDanmaku;
    const blockState = this._getBlockStateHash();
    const blockChanged = blockState !== this.blockState;
    if (blockChanged) this.blockState = blockState;
    const previousGrouping = this.grouping;
    const grouping = this._getCachedGroupedDanmaku(this.list, mergeOn, blockChanged, input.currentTime);
    if (grouping !== previousGrouping) this.dropViewsOutside(input.currentTime);

    // A build is told against the last one while the list, its blocking and merging, the size and the font hold still and time runs on.
    // A new grouping then still holds every comment of the last build, as it reaches further back than time has moved.
    const last = this.lastBuild;
    let follows =
      last !== null &&
      last.list === listBefore &&
      this.list === listBefore &&
      !blockChanged &&
      last.mergeOn === mergeOn &&
      input.currentTime >= last.time &&
      (grouping === last.grouping || input.currentTime - last.time <= groupingReuseSeconds / 2) &&
      last.width === this.width &&
      last.height === this.height &&
      last.fontSize === input.fontSize &&
      last.displayArea === input.displayArea;
    const lastTime = last?.time ?? Number.NaN;
    const entered: number[] = [];
    const left: DanmakuContentItem[] = [];
    let scrollAcrossLayer = 0;
    let fixedListed = 0;

    const positioned: PositionedDanmakuItem[] = [];
    for (const typeName of danmakuItemTypeNames) {
      const type = danmakuItemTypeFromName(typeName) as DanmakuItemType;
      const records = grouping[typeName];
      const slots = this.groupingSlots[typeName];
      for (let k = 0; k < records.length; k++) {
        const record = records[k];
        // The grouping reaches a little past both ends of the window: each frame keeps exactly the comments of its own time.
        const shownFor = input.currentTime - recordTime(record);
        const shownBefore = lastTime - recordTime(record);
        const wasShown = follows && shownBefore >= 0 && shownBefore <= placedLifetimeSeconds;
        if (shownFor < 0 || shownFor > placedLifetimeSeconds) {
          if (wasShown) {
            const view = this.recordViews.get(record);
            if (view && view.y >= -500) left.push(view.item);
          }
          continue;
        }
        let view = this.recordViews.get(record);
        if (!view) {
          // A comment of the last build always keeps its view; without one, this build tells nothing against it.
          if (wasShown) follows = false;
          view = this.viewOf(record, typeName, type, slots[k] ?? -1);
          this.recordViews.set(record, view);
        }
        if (view.y < -500) continue;
        if (view.widthFontSize !== input.fontSize) {
          view.width = this.measure(view.item.content, input.fontSize * view.item.fontSizeMultiplier);
          view.widthFontSize = input.fontSize;
        }
        const d = input.currentTime - view.time;
        const x = type === DanmakuItemType.scroll ? scrollX(this.width, view.width, d) : staticX(this.width, view.width);
        if (follows && !wasShown) entered.push(positioned.length);
        positioned.push(new PositionedDanmakuItem(view.item, x, view.y, this.width, view.time, view.width));
        if (type !== DanmakuItemType.scroll) fixedListed++;
        else if (x > -view.width && x < this.width) scrollAcrossLayer++;
      }
    }
    const build = ++lastBuildNumber;
    buildChanges.set(positioned, { build, follows: follows && last ? last.build : -1, entered, left, scrollAcrossLayer, fixedListed });
    this.lastBuild = {
      build,
      list: this.list,
      grouping,
      time: input.currentTime,
      width: this.width,
      height: this.height,
      fontSize: input.fontSize,
      displayArea: input.displayArea,
      mergeOn,
    };
    return positioned;
  }

  /**
   * Views of comments no grouping near `now` can hold are let go: an episode brings tens of thousands
   * of comments and only those of the last ten seconds are shown. A comment seen again (after a seek)
   * gets its place back from the y cache.
   */
  private dropViewsOutside(now: number): void {
    for (const [record, view] of this.recordViews) {
      const shownFor = now - view.time;
      if (shownFor > placedLifetimeSeconds + groupingReuseSeconds || shownFor < -groupingReuseSeconds) this.recordViews.delete(record);
    }
  }

  /** Comments whose derived view the layout holds now; for tests. */
  get heldViewCount(): number {
    return this.recordViews.size;
  }

  private viewOf(record: DanmakuRecord, typeName: DanmakuItemTypeName, type: DanmakuItemType, slot: number): RecordView {
    const time = recordTime(record);
    const content = recordText(record.content, '');
    const merged = record.merged === true;
    const mergeCount = merged ? (typeof record.mergeCount === 'number' ? record.mergeCount : 1) : 1;
    const multiplier = merged ? _calcMergedFontSizeMultiplier(mergeCount) : 1;
    const item = new DanmakuContentItem(content, this.colorOf(recordText(record.color, '')), type, multiplier, merged ? `x${mergeCount}` : null, record.isMe === true);
    const y = this._getYPosition(typeName, content, merged, mergeCount, time, slot);
    return { item, y, time, width: 0, widthFontSize: Number.NaN };
  }

  /**
   * The comments due after `now` and no later than `now` + `aheadSeconds`,
   * in time order: a renderer that draws from prepared glyphs and pictures
   * makes them before the comments are due.
   */
  upcomingComments(now: number, aheadSeconds: number): DanmakuRecord[] {
    const sorted = this.sorted;
    const upcoming: DanmakuRecord[] = [];
    for (let i = firstAtOrAfter(sorted, now); i < sorted.length; i++) {
      const time = recordTime(sorted[i]);
      if (time > now + aheadSeconds) break;
      if (time > now) upcoming.push(sorted[i]);
    }
    return upcoming;
  }

  /** After the frame: hand the track choices made in it to the session. */
  flushTrackInfo(): void {
    const pending = this.pendingTrackInfo;
    if (pending.length > 0) {
      this.pendingTrackInfo = [];
      for (const [key, info] of pending) this.session.updateDanmakuTrackInfo(key, info);
    }
    this.sweepSessionTrackInfo();
  }

  /**
   * Lets the session forget the track choices of comments far from the position: this layout keeps
   * them by index and writes a comment's entry again when it is shown again, so the session holds
   * what a new layout needs for the comments near the position, not one entry per comment ever shown.
   */
  private sweepSessionTrackInfo(): void {
    const now = this.currentTime;
    if (Math.abs(now - this.sweptAt) < sessionSweepSeconds) return;
    this.sweptAt = now;
    const map = this.session.danmakuTrackInfo;
    for (const keys of [this.usedKeys, this.earlierKeys]) {
      for (const [key, time] of keys) {
        if (Math.abs(now - time) <= sessionTrackInfoSeconds) continue;
        keys.delete(key);
        map.delete(key);
      }
    }
  }

  /** Placement keys whose session entries this layout still answers for; for tests. */
  get heldKeyCount(): number {
    return this.usedKeys.size + this.earlierKeys.size + this.keyedY.size;
  }

  /** After the first frame the layer takes the screen's size; a smaller layer is resized again at the next build. */
  recordScreenSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  _preprocessDanmakuList(): void {
    this.resetSlots();
    this.groupFirstTimes.clear();
    this.mergedInfo.clear();
    const list = this.list ?? [];
    if (list.length === 0) {
      this.sorted = [];
      return;
    }
    this.sorted = [...list].sort((a, b) => recordTime(a) - recordTime(b));
    this.listInOrder = list.every((r, i) => this.sorted[i] === r);
    this._processDanmakuWithSlidingWindow();
  }

  _processDanmakuWithSlidingWindow(): void {
    const run: MergeWindowRun = { list: this.list ?? [], sorted: this.sorted, inOrder: this.listInOrder, next: 0, left: 0, counts: new Map(), groupFirstTimes: this.groupFirstTimes, mergedInfo: this.mergedInfo };
    slideMergeWindow(run, this.sorted.length);
  }

  _getBlockStateHash(): string {
    const s = this.session;
    return `${s.blockTopDanmaku}-${s.blockBottomDanmaku}-${s.blockScrollDanmaku}-${s.danmakuBlockWords.length}`;
  }

  _getCachedGroupedDanmaku(list: readonly DanmakuRecord[], mergeOn: boolean, blockChanged: boolean, now: number): DanmakuGrouping {
    if (!blockChanged && Math.abs(now - this.groupingTime) < groupingReuseSeconds) return this.grouping;
    const grouping = emptyGrouping();
    const slots: Record<DanmakuItemTypeName, number[]> = { scroll: [], top: [], bottom: [] };
    // Reused for positions up to the reuse distance on either side, the grouping holds every
    // comment shown at any of them; the build keeps those of its own position. A grouping of
    // only the comments shown now would let a comment come up to 0.1 s late, or stay as long over.
    const from = now - placedLifetimeSeconds - groupingReuseSeconds;
    const until = now + groupingReuseSeconds;
    // A list in time order is read from the first comment still shown: a full episode holds over 100,000.
    const inOrder = list === this.list && this.listInOrder;
    const first = inOrder ? firstAtOrAfter(list, from) : 0;
    for (let i = first; i < list.length; i++) {
      const given = list[i];
      const time = recordTime(given);
      if (inOrder && time > until) break;
      if (time < from || time > until) continue;
      const type = recordText(given.type, 'scroll');
      let record = given;
      if (mergeOn) {
        const stored = this.mergedRecordOf(given, time, list === this.list ? i : -1);
        if (stored) {
          if (stored.merged === true && stored.isFirstInGroup !== true) continue;
          record = stored;
        }
      }
      const bucket = (grouping as Record<string, DanmakuRecord[]>)[type];
      if (bucket && Object.hasOwn(grouping, type)) {
        bucket.push(record);
        slots[type as DanmakuItemTypeName].push(list === this.list ? i : -1);
      }
    }
    this.grouping = grouping;
    this.groupingSlots = slots;
    this.groupingTime = now;
    return grouping;
  }

  /** What the merge stored for a record, remembered by its index in the loaded list (-1 for none). */
  private mergedRecordOf(record: DanmakuRecord, time: number, slot: number): DanmakuRecord | null {
    const known = slot >= 0 ? this.slotMerged[slot] : undefined;
    if (known !== undefined) return known;
    const stored = this.mergedInfo.get(mergeKey(recordText(record.content, ''), time)) ?? null;
    if (slot >= 0 && slot < this.slotMerged.length) this.slotMerged[slot] = stored;
    return stored;
  }

  _resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.clearPlacements();
    this.rebuildRequested = true;
  }

  /** Line height, track pitch and track count of a comment with this merge state. */
  trackGeometry(isMerged: boolean, mergeCount: number): { lineHeight: number; pitch: number; count: number } {
    const lineHeight = isMerged ? baseLineHeight * _calcMergedFontSizeMultiplier(mergeCount) : baseLineHeight;
    const pitch = lineHeight + this._verticalSpacing;
    const count = Math.floor((this.height * this.displayArea - lineHeight - this._verticalSpacing) / pitch);
    return { lineHeight, pitch, count };
  }

  private trackTop(type: DanmakuItemTypeName, track: number, lineHeight: number, pitch: number): number {
    return type === 'bottom' ? this.height - (track + 1) * pitch - lineHeight : track * pitch + this._verticalSpacing;
  }

  /**
   * The y of one comment. `slot` is its index in the loaded list, under which the layout keeps its y
   * and track; without one (-1) the y is kept under the placement key.
   */
  _getYPosition(type: string, content: string, isMerged: boolean, mergeCount: number, time: number, slot = -1): number {
    if (type !== 'scroll' && type !== 'top' && type !== 'bottom') return 0;
    const inList = slot >= 0 && slot < this.slotY.length;
    const key = placementKey(type, content, time);
    const count = Math.max(1, mergeCount);
    if (inList) {
      const cached = this.slotY[slot];
      if (!Number.isNaN(cached)) {
        this.handBack(slot, key, time, isMerged, count);
        return cached;
      }
    } else {
      const cached = this.keyedY.get(key);
      if (cached !== undefined) return cached;
    }
    const stacking = this.session.danmakuStacking;
    const placedList = this.placed[type];
    const geometry = this.trackGeometry(isMerged, count);

    // A comment this layout placed before, shown again after a resize, gets its track back.
    if (inList && this.slotTrack[slot] > 0) {
      const track = (this.slotTrack[slot] >> 1) - 1;
      const width = Number.isNaN(this.slotWidth[slot]) ? null : this.slotWidth[slot];
      placedList.push({ content, time, track, width, isMerged });
      const y = this.trackTop(type, track, geometry.lineHeight, geometry.pitch);
      this.slotY[slot] = y;
      this.handBack(slot, key, time, isMerged, count);
      return y;
    }

    // The session's entry for this key was left by an earlier layout, unless this one has taken it.
    const remembered = this.usedKeys.has(key) ? undefined : this.session.danmakuTrackInfo.get(key);
    if (remembered) {
      const track = typeof remembered.track === 'number' ? remembered.track : 0;
      const width = typeof remembered.width === 'number' ? remembered.width : null;
      placedList.push({ content, time, track, width, isMerged });
      const y = this.trackTop(type, track, geometry.lineHeight, geometry.pitch);
      this.cacheY(slot, key, y, track, width, time, true);
      return y;
    }

    const multiplier = isMerged ? _calcMergedFontSizeMultiplier(count) : 1;
    const width = this.measure(content, this.fontSize * multiplier);
    const now = this.currentTime;
    this.placed[type] = placedList.filter((entry) => now - entry.time <= placedLifetimeSeconds);
    const live = this.placed[type];
    const candidate: Candidate = { time, width, isMerged, mergeCount: count };

    for (let track = 0; track < geometry.count; track++) {
      const occupants = live.filter((entry) => entry.track === track);
      let fits: boolean;
      if (type === 'scroll') fits = occupants.every((entry) => !this._willCollide(entry, candidate, now));
      else fits = occupants.length === 0 || occupants.every((entry) => !this._isStaticTrackFull(entry, now) && !this._willOverlap(entry, candidate));
      if (!fits) continue;
      const withCount = type === 'scroll' || occupants.length > 0;
      return this.place(type, key, slot, { content, time, track, width, isMerged, ...(withCount ? { mergeCount: count } : {}) }, geometry);
    }

    if (stacking && geometry.count !== 0) {
      const track = euclidMod(this.stackingCursors[type] + 1, geometry.count);
      this.stackingCursors[type] = track;
      return this.place(type, key, slot, { content, time, track, width, isMerged, mergeCount: count }, geometry);
    }

    if (inList) this.slotY[slot] = hiddenY;
    else this.keyedY.set(key, hiddenY);
    return hiddenY;
  }

  private place(type: DanmakuItemTypeName, key: string, slot: number, entry: PlacedEntry, geometry: { lineHeight: number; pitch: number }): number {
    this.placed[type].push(entry);
    const y = this.trackTop(type, entry.track, geometry.lineHeight, geometry.pitch);
    this.cacheY(slot, key, y, entry.track, entry.width, entry.time, entry.mergeCount !== undefined);
    this.pendingTrackInfo.push([key, trackInfoOf(entry.track, entry.width, entry.isMerged, entry.mergeCount)]);
    return y;
  }

  /**
   * A comment shown again (after a seek back or a resize) whose track the session has let go meanwhile:
   * its entry is written again, so a new layout made while it is near the position finds it.
   */
  private handBack(slot: number, key: string, time: number, isMerged: boolean, count: number): void {
    const stored = this.slotTrack[slot];
    if (stored === 0 || this.usedKeys.has(key)) return;
    this.usedKeys.set(key, time);
    this.earlierKeys.delete(key);
    const width = Number.isNaN(this.slotWidth[slot]) ? null : this.slotWidth[slot];
    this.pendingTrackInfo.push([key, trackInfoOf((stored >> 1) - 1, width, isMerged, (stored & 1) === 1 ? count : undefined)]);
  }

  /** Remembers a placement: by index for a comment of the list, else by key; the key is marked as this layout's. */
  private cacheY(slot: number, key: string, y: number, track: number, width: number | null, time: number, withCount: boolean): void {
    if (slot >= 0 && slot < this.slotY.length) {
      this.slotY[slot] = y;
      this.slotTrack[slot] = (track + 1) * 2 + (withCount ? 1 : 0);
      this.slotWidth[slot] = width ?? Number.NaN;
    } else {
      this.keyedY.set(key, y);
    }
    this.usedKeys.set(key, time);
    this.earlierKeys.delete(key);
  }

  /** A scroll comment collides with an occupant when, at this instant, they overlap with a margin around them. */
  _willCollide(entry: PlacedEntry | Candidate, candidate: PlacedEntry | Candidate, now: number): boolean {
    const w = this.width;
    const widthE = entry.width ?? 0.2 * w;
    const widthC = candidate.width ?? 0.2 * w;
    const countE = entry.isMerged ? (entry.mergeCount ?? 1) : 1;
    const countC = candidate.isMerged ? (candidate.mergeCount ?? 1) : 1;
    const margin = entry.isMerged || candidate.isMerged ? w * (Math.max(countE, countC) / 100 + 0.02) : w * 0.02;
    const leftE = w - ((now - entry.time) / 10) * (w + widthE);
    const leftC = w - ((now - candidate.time) / 10) * (w + widthC);
    return leftC < leftE + widthE + margin && leftC + widthC > leftE - margin;
  }

  /** A top or bottom occupant still shown (within its 5 seconds) keeps its track. */
  _isStaticTrackFull(entry: PlacedEntry, now: number): boolean {
    const d = now - entry.time;
    return d >= 0 && d <= 5;
  }

  /** Two fixed comments within 5.5 seconds of each other never share a track. */
  _willOverlap(entry: PlacedEntry, candidate: Candidate): boolean {
    return Math.abs(candidate.time - entry.time) <= 5 + 0.5;
  }

  /** A new list: the per-comment stores are sized to it and the placements start afresh. */
  private resetSlots(): void {
    const length = this.list?.length ?? 0;
    this.slotY = new Float64Array(length).fill(Number.NaN);
    this.slotTrack = new Int32Array(length);
    this.slotWidth = new Float64Array(length).fill(Number.NaN);
    this.slotMerged = new Array<DanmakuRecord | null | undefined>(length).fill(undefined);
    for (const [key, time] of this.usedKeys) this.earlierKeys.set(key, time);
    this.usedKeys.clear();
    this.clearPlacements();
  }

  private clearPlacements(): void {
    this.slotY.fill(Number.NaN);
    this.keyedY.clear();
    this.recordViews.clear();
    this.placed.scroll = [];
    this.placed.top = [];
    this.placed.bottom = [];
  }

  private colorOf(text: string): DanmakuColor {
    let color = this.colors.get(text);
    if (!color) {
      color = parseDanmakuColor(text);
      this.colors.set(text, color);
    }
    return color;
  }
}
