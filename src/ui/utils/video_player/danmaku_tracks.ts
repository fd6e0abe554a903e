import type { DanmakuRecord } from '../../../common/models/danmaku_record.js';
import { Emitter, type Event } from '../../../common/utils/emitter.js';
import type { IDisposable } from '../../../common/utils/lifecycle.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { TimelineDanmakuService } from '../../../common/services/timeline_danmaku_service.js';
import {
  blocksDanmaku,
  dandanplayTrackId,
  mergeDanmakuTracks,
  ownDanmakuTrackId,
  ownDanmakuTrackName,
  summarizeDanmakuTracks,
  timelineTrackId,
  type DanmakuBlockSettings,
  type DanmakuTrack,
  type DanmakuTrackSummary,
} from '../session_danmaku.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';

/** The merged list was built anew: the layer starts over with it. */
export interface DanmakuTracksChange {
  readonly total: number;
}

/**
 * Every loaded source of comments, which of them are on, and the merged list
 * the block settings let through.
 */
export class DanmakuTrackSet implements IDisposable {
  /** In the order they were added. */
  readonly tracks = new Map<string, DanmakuTrack>();
  readonly enabled = new Map<string, boolean>();
  private _list: DanmakuRecord[] = [];
  private _total = 0;
  private readonly _onDidChange = new Emitter<DanmakuTracksChange>();
  readonly onDidChange: Event<DanmakuTracksChange> = this._onDidChange.event;

  constructor(private readonly settings: DanmakuBlockSettings) {}

  /** Merged records of the enabled tracks, by time, blocked ones removed; a new list on every rebuild. */
  get list(): DanmakuRecord[] {
    return this._list;
  }

  get total(): number {
    return this._total;
  }

  rebuild(): void {
    const merged = mergeDanmakuTracks(this.tracks, this.enabled, this.settings);
    this._total = merged.total;
    this._list = merged.list;
    this._onDidChange.fire({ total: merged.total });
  }

  shouldBlock(record: Readonly<Record<string, unknown>>): boolean {
    return blocksDanmaku(record, this.settings);
  }

  get summary(): DanmakuTrackSummary[] {
    return summarizeDanmakuTracks(this.tracks, this.enabled);
  }

  /** Empties the merged list in place, so a layer holding it sees no comments at once. */
  emptyList(): void {
    this._list.length = 0;
  }

  /** Empties the merged list in place and forgets every track. */
  clear(): void {
    this._list.length = 0;
    this.tracks.clear();
    this.enabled.clear();
  }

  /** Forgets every track for another video; the old list stays with whoever holds it. */
  reset(): void {
    this._list = [];
    this.tracks.clear();
    this.enabled.clear();
  }

  /** Puts a track last, on, and rebuilds. */
  install(id: string, track: DanmakuTrack): void {
    this.tracks.delete(id);
    this.tracks.set(id, track);
    this.enabled.set(id, true);
    this.rebuild();
  }

  installDandanplay(episodeId: string, animeId: string, records: DanmakuRecord[]): void {
    this.install(dandanplayTrackId, { name: '弹弹play', source: 'dandanplay', episodeId, animeId, danmakuList: records, count: records.length });
  }

  get dandanplayCount(): number {
    return this.tracks.get(dandanplayTrackId)?.count ?? 0;
  }

  /** Keeps a comment the user has just sent in the own-comments track. */
  addOwn(record: Record<string, unknown>): void {
    if (!('time' in record) || !('content' in record)) return;
    let track = this.tracks.get(ownDanmakuTrackId);
    if (!track) {
      track = { name: ownDanmakuTrackName, source: 'local', danmakuList: [], count: 0, loadTime: DateTime.now() };
      this.tracks.set(ownDanmakuTrackId, track);
      this.enabled.set(ownDanmakuTrackId, true);
    }
    track.danmakuList.push(record as DanmakuRecord);
    track.count = track.danmakuList.length;
    this.rebuild();
  }

  /** The generated timeline track for a video of this length, or none. */
  setTimeline(enabled: boolean, durationMs: number): void {
    if (enabled) {
      const generated = TimelineDanmakuService.generateTimelineDanmaku(durationMs);
      this.tracks.delete(timelineTrackId);
      this.tracks.set(timelineTrackId, { name: generated.name, source: generated.source, danmakuList: generated.comments, count: generated.count });
      this.enabled.set(timelineTrackId, true);
    } else {
      this.tracks.delete(timelineTrackId);
      this.enabled.delete(timelineTrackId);
    }
    this.rebuild();
  }

  toggle(trackId: string, enabled: boolean): void {
    if (!this.tracks.has(trackId)) return;
    this.enabled.set(trackId, enabled);
    this.rebuild();
  }

  remove(trackId: string): void {
    if (trackId === dandanplayTrackId) {
      logDiagnostic('不能删除弹弹play轨道');
      return;
    }
    if (!this.tracks.has(trackId)) return;
    this.tracks.delete(trackId);
    this.enabled.delete(trackId);
    this.rebuild();
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
