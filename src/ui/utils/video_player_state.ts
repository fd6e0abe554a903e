import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import type { SharedPreferences } from '../../common/utils/preferences.js';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import type { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { getSharedPreferences } from '../platform/ui_platform.js';
import { SubtitleManager, type TrackInfo } from './subtitle_manager.js';

/** One source of comments: the service's, a loaded file's, the user's own. */
export type DanmakuTrack = Record<string, unknown> & { danmakuList?: DanmakuRecord[] };

export interface VideoPlayerStateDeps {
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly subtitleManager?: SubtitleManager;
}

/**
 * The playback session: the one object every player control and danmaku view
 * goes through. So far it holds the danmaku side the layer reads: the merged
 * list, the display settings with their preferences, and the bridge to the
 * track-info map where the layout remembers each comment's track.
 */
export class VideoPlayerState extends ChangeNotifier {
  readonly subtitleManager: SubtitleManager;
  /** Identity of the danmaku layer; a new value makes the layer start over. */
  danmakuOverlayKey = 'idle';
  private _danmakuList: DanmakuRecord[] = [];
  readonly danmakuTracks = new Map<string, DanmakuTrack>();
  readonly danmakuTrackEnabled = new Map<string, boolean>();
  totalDanmakuCount = 0;

  danmakuOpacity = 1.0;
  danmakuVisible = true;
  mergeDanmaku = false;
  danmakuStacking = false;
  blockTopDanmaku = false;
  blockBottomDanmaku = false;
  blockScrollDanmaku = false;
  danmakuBlockWords: string[] = [];
  /** 0 or less means automatic, drawn at 20. */
  danmakuFontSize = 0.0;
  danmakuDisplayArea = 1.0;

  readonly loaded: Promise<void>;
  private readonly _danmakuKernelSubscription: IDisposable;
  private readonly preferences: () => Promise<SharedPreferences>;

  constructor(deps: VideoPlayerStateDeps = {}) {
    super();
    this.preferences = deps.preferences ?? getSharedPreferences;
    this.subtitleManager = deps.subtitleManager ?? new SubtitleManager();
    this.subtitleManager.onSubtitleAutoLoaded = (path, name) => this._onExternalSubtitleAutoLoaded(path, name);
    this._danmakuKernelSubscription = DanmakuKernelFactory.onKernelChanged((engine) => this._reinitializeDanmaku(engine));
    this.loaded = this._loadDanmakuSettings();
  }

  /** Merged records of the enabled tracks, by time, blocked ones removed; a new list on every rebuild. */
  get danmakuList(): readonly DanmakuRecord[] {
    return this._danmakuList;
  }

  get danmakuTrackHeightMultiplier(): number {
    return (this.actualDanmakuFontSize / 30) * 1.5;
  }

  get actualDanmakuFontSize(): number {
    return this.danmakuFontSize > 0 ? this.danmakuFontSize : 20;
  }

  /** The subtitle manager's track-info map itself, not a copy. */
  get danmakuTrackInfo(): Map<string, TrackInfo> {
    return this.subtitleManager.subtitleTrackInfo;
  }

  updateDanmakuTrackInfo(key: string, info: TrackInfo): void {
    this.subtitleManager.updateSubtitleTrackInfo(key, info);
  }

  _onExternalSubtitleAutoLoaded(_subtitlePath: string, fileName: string): void {
    debugPrint(`VideoPlayerState: 外部字幕自动加载: ${fileName}`);
  }

  /** The danmaku layer reads the engine in force on its next build. */
  _reinitializeDanmaku(_engine: DanmakuRenderEngine): void {
    this.notifyListeners();
  }

  /** Rebuilds the merged list from the enabled tracks and gives the layer a new key. */
  _updateMergedDanmakuList(): void {
    const merged: DanmakuRecord[] = [];
    for (const [id, track] of this.danmakuTracks) {
      if (this.danmakuTrackEnabled.get(id) === true && Array.isArray(track.danmakuList)) {
        // One push per record: spreading a whole episode's list into arguments overflows the call stack.
        for (const record of track.danmakuList) merged.push(record);
      }
    }
    const time = (r: DanmakuRecord) => (typeof r.time === 'number' ? r.time : 0);
    merged.sort((a, b) => time(a) - time(b));
    this.totalDanmakuCount = merged.length;
    this._danmakuList = merged.filter((r) => !this.shouldBlockDanmaku(r));
    this.danmakuOverlayKey = `danmaku_${Date.now()}`;
    this.notifyListeners();
  }

  shouldBlockDanmaku(record: DanmakuRecord): boolean {
    const type = record.type === undefined || record.type === null ? '' : String(record.type);
    const content = record.content === undefined || record.content === null ? '' : String(record.content);
    if (this.blockTopDanmaku && type === 'top') return true;
    if (this.blockBottomDanmaku && type === 'bottom') return true;
    if (this.blockScrollDanmaku && type === 'scroll') return true;
    return this.danmakuBlockWords.some((word) => content.includes(word));
  }

  private async _loadDanmakuSettings(): Promise<void> {
    let prefs: SharedPreferences;
    try {
      prefs = await this.preferences();
    } catch (error) {
      debugPrint(`VideoPlayerState: 读取弹幕设置失败: ${errorText(error)}`);
      return;
    }
    // A value stored with another type must not stop the session: it counts as absent.
    const read = <T>(get: () => T | null, fallback: T): T => {
      try {
        return get() ?? fallback;
      } catch {
        return fallback;
      }
    };
    const loaders: Array<() => void> = [
      () => (this.danmakuOpacity = read(() => prefs.getDouble('danmaku_opacity'), 1.0)),
      () => (this.danmakuVisible = read(() => prefs.getBool('danmaku_visible'), true)),
      () => (this.mergeDanmaku = read(() => prefs.getBool('merge_danmaku'), false)),
      () => (this.danmakuStacking = read(() => prefs.getBool('danmaku_stacking'), false)),
      () => (this.blockTopDanmaku = read(() => prefs.getBool('block_top_danmaku'), false)),
      () => (this.blockBottomDanmaku = read(() => prefs.getBool('block_bottom_danmaku'), false)),
      () => (this.blockScrollDanmaku = read(() => prefs.getBool('block_scroll_danmaku'), false)),
      () => (this.danmakuBlockWords = this._decodeBlockWords(read(() => prefs.getString('danmaku_block_words'), ''))),
      () => (this.danmakuFontSize = read(() => prefs.getDouble('danmaku_font_size'), 0.0)),
      () => (this.danmakuDisplayArea = read(() => prefs.getDouble('danmaku_display_area'), 1.0)),
    ];
    for (const load of loaders) {
      load();
      this.notifyListeners();
    }
  }

  private _decodeBlockWords(text: string): string[] {
    if (text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new Error(`不是列表: ${text}`);
      return decoded.map((word) => (typeof word === 'string' ? word : JSON.stringify(word)));
    } catch (error) {
      debugPrint(`加载弹幕屏蔽词失败: ${errorText(error)}`);
      return [];
    }
  }

  override dispose(): void {
    this._danmakuKernelSubscription.dispose();
    super.dispose();
  }
}
