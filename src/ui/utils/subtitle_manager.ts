import { ChangeNotifier } from '../../common/utils/change_notifier.js';

/** One entry of the track-info map: a small map of plain values. */
export type TrackInfo = Record<string, unknown>;

/**
 * The subtitle side of the playback session. It owns the track-info map,
 * which holds the subtitle tracks' display entries and, in the same map, the
 * danmaku layout's per-comment track assignments (their keys begin with a
 * danmaku type and "-", so they never meet the subtitle keys).
 */
export class SubtitleManager extends ChangeNotifier {
  /** Never replaced: the session hands out this very map. */
  readonly subtitleTrackInfo = new Map<string, TrackInfo>();
  /** Called after every automatic load of an external subtitle file. */
  onSubtitleAutoLoaded: ((subtitlePath: string, fileName: string) => void) | null = null;

  /** Stores `info` under `key`, replacing an earlier entry, and tells listeners. */
  updateSubtitleTrackInfo(key: string, info: TrackInfo): void {
    this.subtitleTrackInfo.set(key, info);
    this.notifyListeners();
  }

  /** Empties the whole map, danmaku placements included, and tells listeners. */
  clearSubtitleTrackInfo(): void {
    this.subtitleTrackInfo.clear();
    this.notifyListeners();
  }
}
