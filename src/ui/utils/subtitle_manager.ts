import { MediaType } from '../../common/player_abstraction/player_enums.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import { errorText } from '../../common/utils/errors.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { extensionOf, lastPathPart, type SubtitleFileAccess } from '../../common/subtitles/subtitle_files.js';
import { getLanguageName } from '../../common/subtitles/subtitle_language.js';
import type { SubtitleEntry } from '../../common/subtitles/subtitle_parser.js';
import { parseAssFileInBackground } from './background_subtitle_parser.js';
import { embeddedSubtitleDisplay } from '../../common/subtitles/subtitle_track_display.js';
import type { Player } from '../player_abstraction/player_abstraction.js';
import { getPreferences } from '../platform/ui_platform.js';
import { autoDetectSubtitle } from './subtitle_auto_detect.js';
import { channelSubtitleFiles } from './channel_subtitle_files.js';

/** One entry of the track-info map: a small map of plain values. */
export type TrackInfo = Record<string, unknown>;

/** Runs the callback at the next display frame; the result cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

const videoSubtitleMapKey = 'video_subtitle_map';

/** The page's frame clock, or a 16 ms timer where there is none, as in Node. */
const nextFrame: FrameScheduler = (callback) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const handle = globalThis.requestAnimationFrame(() => callback());
    return () => globalThis.cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SubtitleManagerDeps {
  readonly files?: SubtitleFileAccess;
  readonly preferences?: () => Promise<Preferences>;
  readonly scheduleFrame?: FrameScheduler;
  readonly delay?: (ms: number) => Promise<void>;
}

function log(message: string): void {
  logDiagnostic(`SubtitleManager: ${message}`);
}

/**
 * The subtitle side of the playback session. It loads external subtitle
 * files into the kernel (which renders them itself), remembers the user's
 * choice per video, pre-parses cues, and owns the track-info map: the
 * subtitle tracks' display entries and, in the same map, the danmaku
 * layout's per-comment track assignments (their keys begin with a danmaku
 * type and "-", so they never meet the subtitle keys).
 */
export class SubtitleManager extends Notifier {
  player: Player | null;
  externalSubtitlePath: string | null = null;
  /** Never replaced: the session hands out this very map. */
  readonly subtitleTrackInfo = new Map<string, TrackInfo>();
  /** Cues by file path; an entry, once made, stays. */
  readonly parsedSubtitles = new Map<string, SubtitleEntry[]>();
  /** Called after every automatic load of an external subtitle file. */
  onSubtitleAutoLoaded: ((subtitlePath: string, fileName: string) => void) | null = null;

  private readonly _onDidRequestMessage = new Emitter<string>();
  /** A short message for the user; the screen showing the player puts it up. */
  readonly onDidRequestMessage: Event<string> = this._onDidRequestMessage.event;

  readonly files: SubtitleFileAccess;
  readonly preferences: () => Promise<Preferences>;
  readonly delay: (ms: number) => Promise<void>;
  private readonly scheduleFrame: FrameScheduler;
  private _cancelFrameNotification: (() => void) | null = null;
  private _currentVideoPath: string | null = null;
  private _videoGeneration = 0;

  constructor(player: Player | null = null, deps: SubtitleManagerDeps = {}) {
    super();
    this.player = player;
    this.files = deps.files ?? channelSubtitleFiles;
    this.preferences = deps.preferences ?? getPreferences;
    this.scheduleFrame = deps.scheduleFrame ?? nextFrame;
    this.delay = deps.delay ?? wait;
  }

  /** The video being played; every new value starts a new generation that ends earlier detections. */
  get currentVideoPath(): string | null {
    return this._currentVideoPath;
  }

  set currentVideoPath(path: string | null) {
    this._currentVideoPath = path;
    this._videoGeneration++;
  }

  /** Changes each time a video is opened; a detection goes on only while it is the one it started with. */
  get videoGeneration(): number {
    return this._videoGeneration;
  }

  updatePlayer(player: Player): void {
    this.player = player;
    log('播放器实例已更新');
  }

  autoDetectAndLoadSubtitle(videoPath: string): Promise<void> {
    return autoDetectSubtitle(this, videoPath);
  }

  setExternalSubtitle(path: string, isManualSet: boolean): Promise<void> {
    return this._setExternalSubtitle(path, isManualSet, { saveMapping: isManualSet });
  }

  forceSetExternalSubtitle(path: string): Promise<void> {
    return this.setExternalSubtitle(path, true);
  }

  /**
   * Loads (a path) or removes (the empty path) the external subtitle. Whether
   * the file exists is asked of the host; a detection passes `stillCurrent`,
   * so an answer that arrives after another video opened loads nothing.
   */
  async _setExternalSubtitle(path: string, isManualSet: boolean, options: { saveMapping: boolean; stillCurrent?: () => boolean }): Promise<void> {
    try {
      const player = this.player;
      if (!player) {
        log('没有播放器实例，无法设置外部字幕');
        return;
      }
      if (!player.supportsExternalSubtitles) {
        log('当前播放器内核不支持加载外部字幕');
        this._onDidRequestMessage.fire('当前播放器内核不支持加载外部字幕');
        return;
      }
      log(`设置外部字幕: ${path}, 手动设置: ${isManualSet}`);
      if (path !== '') {
        const exists = await this.files.exists(path);
        if (options.stillCurrent && !options.stillCurrent()) return;
        if (exists) {
          player.setMedia(path, MediaType.subtitle);
          player.activeSubtitleTracks = [0];
          this.externalSubtitlePath = path;
          this.updateSubtitleTrackInfo('external_subtitle', { path, title: lastPathPart(path), isActive: true, isManualSet });
          void this.preloadSubtitleFile(path);
          const video = this.currentVideoPath;
          // The kernel may still refuse the file (libmpv does while its video failed to load):
          // only a subtitle that loaded is remembered for the video, and only then is it a success.
          void player.whenSubtitleLoaded().then((loaded) => {
            if (!loaded) {
              log(`外部字幕未能加载，不保存字幕关联: ${path}`);
              return;
            }
            if (options.saveMapping && video) void this.saveVideoSubtitleMapping(video, path);
            log('外部字幕设置成功');
          });
        } else {
          log(`字幕文件不存在: ${path}`);
        }
      } else {
        player.setMedia('', MediaType.subtitle);
        this.externalSubtitlePath = null;
        if (this.subtitleTrackInfo.has('external_subtitle')) {
          this.updateSubtitleTrackInfo('external_subtitle', { isActive: false, isManualSet: false, path: null });
        }
        log('外部字幕已清除');
      }
      this.onSubtitleTrackChanged();
      this.notifyChange();
    } catch (error) {
      logDiagnostic(`设置外部字幕失败: ${errorText(error)}`);
    }
  }

  /** Parses an ASS (or SRT, which gives no cues) file once and keeps its cues. */
  async preloadSubtitleFile(path: string): Promise<void> {
    try {
      if (this.parsedSubtitles.has(path)) return;
      const extension = extensionOf(path);
      if (extension !== '.ass' && extension !== '.srt') return;
      if (!(await this.files.exists(path))) return;
      const entries = await parseAssFileInBackground(path, this.files);
      if (this.parsedSubtitles.has(path)) return;
      this.parsedSubtitles.set(path, entries);
      this.notifyChange();
    } catch (error) {
      logDiagnostic(`预加载字幕文件失败: ${errorText(error)}`);
    }
  }

  onSubtitleTrackChanged(): void {
    const path = this.getActiveExternalSubtitlePath();
    if (path) void this.preloadSubtitleFile(path);
  }

  getActiveExternalSubtitlePath(): string | null {
    const active = this.player?.activeSubtitleTracks ?? [];
    if (active.length === 0) return null;
    const entry = this.subtitleTrackInfo.get('external_subtitle');
    if (entry?.isActive === true) return typeof entry.path === 'string' ? entry.path : null;
    if (active[0] === 0 && this.externalSubtitlePath !== null) return this.externalSubtitlePath;
    return null;
  }

  /** A one-line status of the subtitle in use. */
  getCurrentSubtitleText(): string {
    try {
      const active = this.player?.activeSubtitleTracks ?? [];
      if (active.length === 0) {
        log('getCurrentSubtitleText - 没有激活的字幕轨道');
        return '';
      }
      let path = this.externalSubtitlePath;
      if (!path) {
        const entry = this.subtitleTrackInfo.get('external_subtitle');
        path = entry?.isActive === true && typeof entry.path === 'string' ? entry.path : null;
      }
      if (path) return `正在使用外部字幕文件 - ${lastPathPart(path)}`;
      return `正在播放内嵌字幕轨道 ${active[0]}`;
    } catch (error) {
      log(`获取当前字幕内容失败: ${errorText(error)}`);
      return '';
    }
  }

  /**
   * Stores `info` under `key`, replacing an earlier entry. The danmaku layout
   * writes one entry per placed comment, hundreds in a frame, so listeners
   * are told once, at the next frame, however many writes came before it.
   */
  updateSubtitleTrackInfo(key: string, info: TrackInfo): void {
    this.subtitleTrackInfo.set(key, info);
    this._cancelFrameNotification ??= this.scheduleFrame(() => {
      this._cancelFrameNotification = null;
      this.notifyChange();
    });
  }

  /** Empties the whole map, danmaku placements included, and tells listeners. */
  clearSubtitleTrackInfo(): void {
    this.subtitleTrackInfo.clear();
    this.notifyChange();
  }

  /** Rebuilds the entries of the embedded streams from the player's media information. */
  updateAllSubtitleTracksInfo(): void {
    const streams = this.player?.mediaInfo.subtitle;
    if (!streams) return;
    for (const key of [...this.subtitleTrackInfo.keys()]) {
      if (key.startsWith('embedded_subtitle_')) this.subtitleTrackInfo.delete(key);
    }
    // Files the kernel loaded beside the video are the external subtitle's business, not embedded entries.
    for (let i = 0; i < streams.length; i++) if (!streams[i].isExternal) this.updateEmbeddedSubtitleTrack(i);
    const first = this.player?.activeSubtitleTracks[0];
    if (first !== undefined && first > 0 && first <= streams.length) {
      this.updateSubtitleTrackInfo('embedded_subtitle', { index: first - 1, title: streams[first - 1].summary, isActive: true });
      this.onSubtitleTrackChanged();
    }
    this.notifyChange();
  }

  updateEmbeddedSubtitleTrack(index: number): void {
    const player = this.player;
    const stream = player?.mediaInfo.subtitle?.[index];
    if (!player || !stream) return;
    const { title, language } = embeddedSubtitleDisplay(stream.title, stream.language, index);
    const isActive = player.activeSubtitleTracks.includes(index);
    this.updateSubtitleTrackInfo(`embedded_subtitle_${index}`, {
      index,
      title,
      language,
      isActive,
      original_media_kit_title: stream.metadata.title ?? stream.title,
      original_media_kit_lang_code: stream.metadata.language ?? stream.language,
    });
    if (isActive && this.subtitleTrackInfo.has('external_subtitle')) this.updateSubtitleTrackInfo('external_subtitle', { isActive: false });
  }

  getLanguageName(input: string): string {
    return getLanguageName(input);
  }

  /** The subtitle remembered for the video, if its file is still there. */
  async getVideoSubtitlePath(videoPath: string): Promise<string | null> {
    try {
      const map = readSubtitleMap(await this.preferences());
      const entry = Object.hasOwn(map, videoPath) ? map[videoPath] : null;
      if (entry !== null && typeof entry !== 'string') throw new Error(`字幕路径不是文本: ${JSON.stringify(entry)}`);
      log(`获取视频对应的字幕路径 - 视频: ${videoPath}, 字幕: ${entry}`);
      if (entry && !(await this.files.exists(entry))) {
        log(`记录的字幕文件不存在: ${entry}`);
        return null;
      }
      return entry;
    } catch (error) {
      log(`获取视频字幕映射失败: ${errorText(error)}`);
      return null;
    }
  }

  async saveVideoSubtitleMapping(videoPath: string, subtitlePath: string): Promise<void> {
    try {
      const preferences = await this.preferences();
      const map = readSubtitleMap(preferences);
      map[videoPath] = subtitlePath;
      await preferences.setString(videoSubtitleMapKey, JSON.stringify(map));
      log(`保存视频字幕映射 - 视频: ${videoPath}, 字幕: ${subtitlePath}`);
    } catch (error) {
      log(`保存视频字幕映射失败: ${errorText(error)}`);
    }
  }

  /** Tells listeners now; a notification still waiting for the frame has nothing left to say. */
  protected override notifyChange(): void {
    this._cancelFrameNotification?.();
    this._cancelFrameNotification = null;
    super.notifyChange();
  }

  override dispose(): void {
    this._cancelFrameNotification?.();
    this._cancelFrameNotification = null;
    this._onDidRequestMessage.dispose();
    super.dispose();
  }
}

/** "video_subtitle_map": a JSON object, video path to subtitle path; absent means empty. */
function readSubtitleMap(preferences: Preferences): Record<string, unknown> {
  const decoded: unknown = JSON.parse(preferences.getString(videoSubtitleMapKey) ?? '{}');
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error(`"${videoSubtitleMapKey}" 不是 JSON 对象`);
  return decoded as Record<string, unknown>;
}
