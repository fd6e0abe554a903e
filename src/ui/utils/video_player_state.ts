import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import { redactSecrets } from '../../common/utils/redact.js';
import type { SharedPreferences } from '../../common/utils/preferences.js';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import type { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { MediaType, PlaybackState } from '../../common/player_abstraction/player_enums.js';
import type { PlayerFrame } from '../../common/player_abstraction/player_data_models.js';
import {
  animeNameFromPath,
  brokenVideoMessage,
  chooseSubtitleStream,
  embyPrefix,
  isServerPath,
  jellyfinPrefix,
  lastPathSegment,
  playbackPathKind,
  stableStringHash,
  streamLoadingErrorTexts,
} from '../../common/playback/playback_paths.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { getChannel, getSharedPreferences } from '../platform/ui_platform.js';
import { Player } from '../player_abstraction/player_abstraction.js';
import { PlayerFactory } from '../player_abstraction/player_factory.js';
import { MediaKitPlayerAdapter } from '../player_abstraction/media_kit_player_adapter.js';
import { MdkPlayerAdapter } from '../player_abstraction/mdk_player_adapter_io.js';
import { VideoPlayerAdapter } from '../player_abstraction/video_player_adapter.js';
import { isElementTexture, videoTextureRegistry } from '../player_abstraction/video_texture_registry.js';
import { DandanplayService } from './dandanplay_service.js';
import { DecoderManager } from './decoder_manager.js';
import { SystemResourceMonitor } from './system_resource_monitor.js';
import { createFrameTicker, type Ticker, type TickerFactory } from '../platform/frame_ticker.js';
import { SubtitleManager, type TrackInfo } from './subtitle_manager.js';
import {
  disconnectedMediaServers,
  idleAutoNext,
  ScreenWakeLock,
  type AutoNextEpisode,
  type MediaServer,
  type MediaServers,
  type PlayerSurfaceContext,
  type SessionChannel,
} from './video_player_session_services.js';
import { bytesToBase64 } from '../platform/base64.js';
import { canPlayNeighbourEpisode, playNeighbourEpisode, showEpisodeErrorMessage, showEpisodeNotFoundMessage, type EpisodeSession } from './video_player_episodes.js';
import { isTablet } from './globals.js';
import {
  blocksDanmaku,
  dandanplayTrackId,
  isMediaServerStream,
  mergeDanmakuTracks,
  ownDanmakuTrackId,
  ownDanmakuTrackName,
  rawDanmakuListOfFile,
  summarizeDanmakuTracks,
  timelineTrackId,
  type DanmakuTrack,
  type DanmakuTrackSummary,
} from './session_danmaku.js';
import { parseDanmakuListInWorker } from './background_danmaku_parser.js';
import { GPUDanmakuOverlay } from '../danmaku_gpu/lib/gpu_danmaku_overlay.js';
import { TimelineDanmakuService } from '../../common/services/timeline_danmaku_service.js';
import { DanmakuRenderEngine as RenderEngine } from '../../common/danmaku/danmaku_types.js';
import { timeLimit } from '../../common/utils/async.js';
import { isEpisodeIdText } from '../../common/utils/episode_id.js';
import { isIntegral, parseStrictInt } from '../../common/utils/numbers.js';

export type { DanmakuTrack, DanmakuTrackSummary } from './session_danmaku.js';

/** Parses a raw comment list into records off the main thread; never fails. */
export type DanmakuListParser = (list: unknown) => Promise<DanmakuRecord[]>;
/** Builds the GPU glyph atlas for these records. */
export type DanmakuCharsetPrebuilder = (records: readonly DanmakuRecord[]) => Promise<void>;

/** The session's status; its text form is "PlayerStatus." and the name. */
export enum PlayerStatus {
  idle = 'idle',
  loading = 'loading',
  recognizing = 'recognizing',
  ready = 'ready',
  playing = 'playing',
  paused = 'paused',
  error = 'error',
}

export function playerStatusText(status: PlayerStatus): string {
  return `PlayerStatus.${status}`;
}

export interface VideoPlayerStateDeps {
  readonly preferences?: () => Promise<SharedPreferences>;
  readonly subtitleManager?: SubtitleManager;
  readonly channel?: () => Promise<SessionChannel>;
  readonly createPlayer?: () => Player;
  readonly tickerFactory?: TickerFactory;
  /** Every wait of the session; tests pass one that settles at once. */
  readonly delay?: (ms: number) => Promise<void>;
  readonly keepScreenOn?: (on: boolean) => void;
  readonly mediaServers?: MediaServers;
  readonly autoNext?: AutoNextEpisode;
  /** Draws a platform video element into PNG bytes for its thumbnail. */
  readonly drawVideoElement?: (element: HTMLVideoElement) => Promise<Uint8Array | null>;
  /** The background parse of comment lists; a worker in the page. */
  readonly parseDanmakuList?: DanmakuListParser;
  readonly prebuildDanmakuCharset?: DanmakuCharsetPrebuilder;
}

/** How long identification and the comment fetch may take before the session goes on without them. */
export const danmakuRequestTimeoutMs = 15_000;

const prebuildWithGpuOverlay: DanmakuCharsetPrebuilder = (records) => GPUDanmakuOverlay.prebuildDanmakuCharset(records);

/** A window wider than high counts as a tablet; without a window (tests, workers) there is none. */
const onTablet = (): boolean => typeof window !== 'undefined' && isTablet();

/** The kernel's state read anew: a state just set may already have moved on. */
const stateOf = (player: Player): PlaybackState => player.state;

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How often a path whose open failed is opened again before the session gives up. */
const maxRecoveriesPerPath = 2;
/** The largest PNG a page uploads as a thumbnail. */
const maxUploadBytes = 8 * 1024 * 1024;
/** How long frames are held off for a kernel's answer to a seek before the session goes on without it. */
const seekAnswerLimitMs = 3000;

/** The last 100 ms of a video count as its end: a frame ticker never lands on the last millisecond. */
function reachedEnd(positionMs: number, durationMs: number): boolean {
  return durationMs >= 1 && positionMs >= durationMs - 100;
}

/**
 * The playback session: the one object every player control, danmaku view and
 * page that starts playback goes through. It opens a video on its `Player`,
 * drives it, samples its position every frame, keeps the resume position and
 * the watch history, and takes the thumbnails.
 */
export class VideoPlayerState extends ChangeNotifier {
  readonly subtitleManager: SubtitleManager;
  status = PlayerStatus.idle;
  private _statusMessages: string[] = [];
  showControls = true;
  isFullscreen = false;
  progress = 0;
  /** Milliseconds. */
  duration = 0;
  /** Milliseconds. */
  position = 0;
  error: string | null = null;
  aspectRatio = 16 / 9;
  currentVideoPath: string | null = null;
  /** Identity of the danmaku layer; a new value makes the layer start over. */
  danmakuOverlayKey = 'idle';
  private _uiUpdateTicker: Ticker | null = null;
  private _isSeeking = false;
  /** Counts seeks, so that only the latest one ends the wait for the kernel. */
  private _seekCount = 0;
  /**
   * The seeks the kernel has not answered yet: where the session was before
   * them, and a promise that settles once the latest is answered.
   */
  private _pendingSeeks: {
    readonly generation: number;
    before: { readonly position: number; readonly progress: number };
    readonly settled: Promise<void>;
    readonly settle: () => void;
  } | null = null;
  private _isResetting = false;
  private _danmakuList: DanmakuRecord[] = [];
  /** Every loaded source of comments, in the order they were added. */
  readonly danmakuTracks = new Map<string, DanmakuTrack>();
  readonly danmakuTrackEnabled = new Map<string, boolean>();
  controlBarHeight = 20.0;
  totalDanmakuCount = 0;

  danmakuOpacity = 1.0;
  danmakuVisible = true;
  mergeDanmaku = false;
  danmakuStacking = false;
  blockTopDanmaku = false;
  blockBottomDanmaku = false;
  blockScrollDanmaku = false;
  isTimelineDanmakuEnabled = true;
  danmakuBlockWords: string[] = [];
  /** 0 or less means automatic, drawn at 20. */
  danmakuFontSize = 0.0;
  danmakuDisplayArea = 1.0;
  /** Normal speed until the user picks another rate. */
  playbackRate = 1.0;
  isSpeedBoostActive = false;
  rateBeforeSpeedBoost = 1.0;
  private _currentThumbnailPath: string | null = null;
  private _currentVideoHash: string | null = null;
  private _isCapturingFrame = false;
  private readonly _thumbnailUpdateListeners: Array<() => void> = [];
  animeTitle: string | null = null;
  episodeTitle: string | null = null;
  episodeId: number | null = null;
  animeId: number | null = null;
  currentVolume = 0.5;
  private _hasInitialScreenshot = false;
  isAppBarHidden = false;
  onSeriousPlaybackErrorAndShouldPop: (() => void) | null = null;

  readonly loaded: Promise<void>;
  private _context: PlayerSurfaceContext | null = null;
  private _player: Player | null = null;
  private _decoderManager: DecoderManager | null = null;
  private readonly _danmakuKernelSubscription: IDisposable;
  private _playerKernelSubscription: IDisposable | null = null;
  private readonly preferences: () => Promise<SharedPreferences>;
  private readonly channel: () => Promise<SessionChannel>;
  private readonly createPlayer: () => Player;
  private readonly tickerFactory: TickerFactory;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly keepScreenOn: (on: boolean) => void;
  private readonly mediaServers: MediaServers;
  private readonly autoNext: AutoNextEpisode;
  private readonly drawVideoElement: (element: HTMLVideoElement) => Promise<Uint8Array | null>;
  /** Each open gets the next number; an open goes on after an await only while its number is current. */
  private _openGeneration = 0;
  private _danmakuLoadGeneration = 0;
  private readonly parseDanmakuList: DanmakuListParser;
  private readonly prebuildDanmakuCharset: DanmakuCharsetPrebuilder;
  private _historyWrite: Promise<void> | null = null;
  private _kernelSwitches: Promise<void> = Promise.resolve();
  private readonly _recoveries = new Map<string, number>();

  constructor(deps: VideoPlayerStateDeps = {}) {
    super();
    this.preferences = deps.preferences ?? getSharedPreferences;
    this.channel = deps.channel ?? getChannel;
    this.createPlayer = deps.createPlayer ?? (() => new Player());
    this.tickerFactory = deps.tickerFactory ?? createFrameTicker;
    this.delay = deps.delay ?? realDelay;
    const wakeLock = new ScreenWakeLock();
    this.keepScreenOn = deps.keepScreenOn ?? ((on) => wakeLock.set(on));
    this.mediaServers = deps.mediaServers ?? disconnectedMediaServers;
    this.autoNext = deps.autoNext ?? idleAutoNext;
    this.drawVideoElement = deps.drawVideoElement ?? drawVideoElementToPng;
    this.parseDanmakuList = deps.parseDanmakuList ?? ((list) => parseDanmakuListInWorker(list));
    this.prebuildDanmakuCharset = deps.prebuildDanmakuCharset ?? prebuildWithGpuOverlay;
    this.subtitleManager = deps.subtitleManager ?? new SubtitleManager();
    this.subtitleManager.onSubtitleAutoLoaded = (path, name) => this._onExternalSubtitleAutoLoaded(path, name);
    this._danmakuKernelSubscription = DanmakuKernelFactory.onKernelChanged((engine) => this._reinitializeDanmaku(engine));
    this.loaded = this._initialize();
  }

  /** The facade the session drives; made on first use, with the kernel chosen then. */
  get player(): Player {
    if (!this._player) {
      this._player = this.createPlayer();
      this.subtitleManager.updatePlayer(this._player);
    }
    return this._player;
  }

  get decoderManager(): DecoderManager {
    if (!this._decoderManager) {
      this._decoderManager = new DecoderManager(this.player, { preferences: this.preferences, monitor: () => SystemResourceMonitor.instance });
      this._decoderManager.initialize().catch((error: unknown) => debugPrint(`[VideoPlayerState] 初始化解码器失败: ${errorText(error)}`));
    }
    return this._decoderManager;
  }

  get statusMessages(): readonly string[] {
    return this._statusMessages;
  }

  get hasVideo(): boolean {
    return this.status === PlayerStatus.ready || this.status === PlayerStatus.playing || this.status === PlayerStatus.paused;
  }

  get currentThumbnailPath(): string | null {
    return this._currentThumbnailPath;
  }

  get currentVideoHash(): string | null {
    return this._currentVideoHash;
  }

  get playerCoreName(): string {
    const delegate = this.player.delegate;
    if (delegate instanceof VideoPlayerAdapter) return 'Video Player';
    if (delegate instanceof MediaKitPlayerAdapter) return 'Media Kit';
    if (delegate instanceof MdkPlayerAdapter) return 'MDK';
    return '未知';
  }

  setContext(context: PlayerSurfaceContext | null): void {
    this._context = context;
  }

  private get mountedContext(): PlayerSurfaceContext | null {
    return this._context?.mounted ? this._context : null;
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
    const merged = mergeDanmakuTracks(this.danmakuTracks, this.danmakuTrackEnabled, this);
    this.totalDanmakuCount = merged.total;
    this._danmakuList = merged.list;
    this.danmakuOverlayKey = `danmaku_${Date.now()}`;
    this._notify();
  }

  shouldBlockDanmaku(record: Readonly<Record<string, unknown>>): boolean {
    return blocksDanmaku(record, this);
  }

  /** A new list of the merged records the block settings let through. */
  getFilteredDanmakuList(): DanmakuRecord[] {
    return this._danmakuList.filter((record) => !this.shouldBlockDanmaku(record));
  }

  /** The tracks in the order they were added, for the tracks menu. */
  get danmakuTrackList(): DanmakuTrackSummary[] {
    return summarizeDanmakuTracks(this.danmakuTracks, this.danmakuTrackEnabled);
  }

  // ---- danmaku sources ----

  /** Empties the merged list in place and forgets every track. */
  private _clearDanmaku(): void {
    this._danmakuList.length = 0;
    this.danmakuTracks.clear();
    this.danmakuTrackEnabled.clear();
  }

  /**
   * A token for one danmaku load: it stays current until another video is
   * opened or another load of the service's comments starts, so an answer
   * that arrives after either is dropped instead of replacing newer comments.
   */
  private _beginDanmakuLoad(): () => boolean {
    const open = this._openGeneration;
    const load = ++this._danmakuLoadGeneration;
    return () => open === this._openGeneration && load === this._danmakuLoadGeneration && !this.isDisposed;
  }

  /**
   * The status a loader ends in: the play state the video had when the load
   * began. A paused video stays paused while its comments arrive.
   */
  private _playStateBeforeLoad(): PlayerStatus {
    const status = this.status;
    if (status !== PlayerStatus.loading && status !== PlayerStatus.recognizing) return status;
    return this._player && stateOf(this._player) === PlaybackState.playing ? PlayerStatus.playing : PlayerStatus.paused;
  }

  private _installDandanplayTrack(episodeId: string, animeId: string, records: DanmakuRecord[]): void {
    this.danmakuTracks.delete(dandanplayTrackId);
    this.danmakuTracks.set(dandanplayTrackId, { name: '弹弹play', source: 'dandanplay', episodeId, animeId, danmakuList: records, count: records.length });
    this.danmakuTrackEnabled.set(dandanplayTrackId, true);
    this._updateMergedDanmakuList();
  }

  private _limited<T>(work: Promise<T>, timeoutMessage: string): Promise<T> {
    return timeLimit(work, danmakuRequestTimeoutMs, () => new Error(timeoutMessage));
  }

  /** Identifies the open video with the service and loads its comments; never fails. */
  async _recognizeVideo(videoPath: string): Promise<void> {
    if (videoPath === '') return;
    const current = this._beginDanmakuLoad();
    const post = (message: string) => this._setStatus(PlayerStatus.recognizing, { message });
    const skip = (message: string) => {
      this._clearDanmaku();
      post(message);
    };
    post('正在识别视频...');
    let match: Record<string, unknown>;
    try {
      match = await this._limited(this._call('dandanplay.getVideoInfo', { videoPath }), '连接服务器超时');
    } catch (error) {
      if (!current()) return;
      debugPrint(`[弹幕] 视频识别失败: ${errorText(error)}`);
      skip('无法连接服务器，跳过加载弹幕');
      return;
    }
    if (!current()) return;
    if (typeof match !== 'object' || match === null || match['isMatched'] !== true) return;
    post('视频识别成功，正在加载弹幕...');
    await this._updateWatchHistoryWithVideoInfo(videoPath, match);
    if (!current()) return;
    const matches = match['matches'];
    if (!Array.isArray(matches) || matches.length === 0) {
      skip('未匹配到视频信息，跳过弹幕');
      return;
    }
    const first = matches[0] as Record<string, unknown> | null;
    if (typeof first !== 'object' || first === null || first['episodeId'] === undefined || first['episodeId'] === null || first['animeId'] === undefined || first['animeId'] === null) return;
    try {
      post('正在加载弹幕...');
      const episodeId = String(first['episodeId']);
      const animeId = first['animeId'];
      if (!isIntegral(animeId)) throw new Error(`动画ID不是整数: ${String(animeId)}`);
      if (!isEpisodeIdText(episodeId)) throw new Error(`剧集ID无效（只能包含数字）: ${episodeId.slice(0, 40)}`);
      this.episodeId = Number(episodeId);
      this.animeId = animeId;
      const cached = await this._call('danmakuCache.getDanmakuFromCache', { episodeId });
      if (!current()) return;
      if (cached) {
        post('正在从缓存解析弹幕...');
        const records = await this.parseDanmakuList(cached);
        if (!current()) return;
        this._installDandanplayTrack(episodeId, String(animeId), records);
        post(`从缓存加载弹幕完成 (${this.danmakuTracks.get(dandanplayTrackId)?.count ?? 0}条)`);
        return;
      }
      const answer = await this._limited(this._call('dandanplay.getDanmaku', { episodeId, animeId }), '加载弹幕超时');
      if (!current()) return;
      this._notify();
      post('正在解析网络弹幕...');
      let count = 0;
      if (Array.isArray(answer.comments)) {
        const records = await this.parseDanmakuList(answer.comments);
        if (!current()) return;
        this._installDandanplayTrack(episodeId, String(animeId), records);
        count = records.length;
      } else {
        this._clearDanmaku();
      }
      post(`弹幕加载完成 (${count}条)`);
      await this._prebuildGPUDanmakuCharsetIfNeeded();
    } catch (error) {
      if (!current()) return;
      debugPrint(`[弹幕] 加载弹幕失败: ${errorText(error)}`);
      skip('弹幕加载失败，跳过');
    }
  }

  /** Loads one episode's comments as the service's track; both ids are decimal texts. Never fails. */
  async loadDanmaku(episodeId: string, animeId: string): Promise<void> {
    const resume = this._playStateBeforeLoad();
    const current = this._beginDanmakuLoad();
    this._setStatus(PlayerStatus.recognizing, { message: '正在加载弹幕...' });
    if (episodeId === '') {
      this._setStatus(PlayerStatus.recognizing, { message: '无效的弹幕ID，跳过加载' });
      return;
    }
    try {
      this._danmakuList.length = 0;
      this._notify();
      const episode = parseStrictInt(episodeId) ?? 0;
      const anime = parseStrictInt(animeId) ?? 0;
      if (episode > 0 && anime > 0) {
        this.episodeId = episode;
        this.animeId = anime;
      }
      // The id reaches a cache file name and a request path: only decimal digits go on.
      if (!isEpisodeIdText(episodeId)) throw new Error(`剧集ID无效（只能包含数字）: ${episodeId.slice(0, 40)}`);
      const cached = await this._call('danmakuCache.getDanmakuFromCache', { episodeId });
      if (!current()) return;
      if (cached) {
        this._setStatus(PlayerStatus.recognizing, { message: '正在从缓存加载弹幕...' });
        this._setStatus(resume, { message: `从缓存加载弹幕完成 (${cached.length}条)` });
        const records = await this.parseDanmakuList(cached);
        if (!current()) return;
        this._installDandanplayTrack(episodeId, animeId, records);
        this._notify();
        return;
      }
      const answer = await this._limited(this._call('dandanplay.getDanmaku', { episodeId, animeId: anime }), '加载弹幕超时');
      if (!current()) return;
      if (Array.isArray(answer.comments)) {
        const records = await this.parseDanmakuList(answer.comments);
        if (!current()) return;
        this._installDandanplayTrack(episodeId, String(anime), records);
        await this._prebuildGPUDanmakuCharsetIfNeeded();
        if (!current()) return;
        this._setStatus(resume, { message: `弹幕加载完成 (${answer.count}条)` });
        this._notify();
      } else {
        this._setStatus(resume, { message: '弹幕数据无效，跳过加载' });
      }
    } catch (error) {
      if (!current()) return;
      debugPrint(`[弹幕] 加载弹幕失败: ${errorText(error)}`);
      this._setStatus(resume, { message: '弹幕加载失败' });
    }
  }

  /**
   * For a media-server stream whose history record holds both dandanplay ids,
   * loads the comments of those ids; true when the danmaku step is settled.
   */
  async _checkAndLoadStreamingDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<boolean> {
    if (!isMediaServerStream(videoPath) || !historyItem) return false;
    if (historyItem.episodeId === null || historyItem.animeId === null) {
      this._setStatus(PlayerStatus.recognizing, { message: 'Jellyfin视频匹配数据不完整，跳过弹幕' });
      return false;
    }
    try {
      this._setStatus(PlayerStatus.recognizing, { message: '正在为Jellyfin流媒体加载弹幕...' });
      await this.loadDanmaku(String(historyItem.episodeId), String(historyItem.animeId));
      this.episodeId = historyItem.episodeId;
      this.animeId = historyItem.animeId;
      if (historyItem.animeName !== '' && historyItem.animeName !== 'Unknown') {
        this.animeTitle = historyItem.animeName;
        this.episodeTitle = historyItem.episodeTitle;
        await this._updateHistoryWithNewTitles();
      }
    } catch (error) {
      debugPrint(`[弹幕] 流媒体弹幕加载失败: ${errorText(error)}`);
      this._clearDanmaku();
      this._setStatus(PlayerStatus.recognizing, { message: 'Jellyfin弹幕加载失败，跳过' });
    }
    return true;
  }

  /**
   * Adds a track from a danmaku file already read into a JSON map. A file
   * it cannot take fails with its message and leaves every track as it was.
   */
  async loadDanmakuFromLocal(json: Record<string, unknown>, trackName: string): Promise<void> {
    const resume = this._playStateBeforeLoad();
    const open = this._openGeneration;
    try {
      const raw = rawDanmakuListOfFile(json);
      const records = await this.parseDanmakuList(raw);
      // The file was picked for the video that was open then.
      if (open !== this._openGeneration || this.isDisposed) return;
      this.danmakuTracks.delete(trackName);
      this.danmakuTracks.set(trackName, { name: trackName, source: 'local', danmakuList: records, count: records.length, loadTime: DateTime.now() });
      this.danmakuTrackEnabled.set(trackName, true);
      this._updateMergedDanmakuList();
      this._setStatus(resume, { message: `本地弹幕轨道添加完成 (${raw.length}条)` });
      this._notify();
    } catch (error) {
      this._setStatus(resume, { message: '本地弹幕加载失败' });
      throw error;
    }
  }

  /** Keeps a comment the user has just sent in the own-comments track. */
  addDanmakuToNewTrack(record: Record<string, unknown>): void {
    if (!('time' in record) || !('content' in record)) return;
    let track = this.danmakuTracks.get(ownDanmakuTrackId);
    if (!track) {
      track = { name: ownDanmakuTrackName, source: 'local', danmakuList: [], count: 0, loadTime: DateTime.now() };
      this.danmakuTracks.set(ownDanmakuTrackId, track);
      this.danmakuTrackEnabled.set(ownDanmakuTrackId, true);
    }
    track.danmakuList.push(record as DanmakuRecord);
    track.count = track.danmakuList.length;
    this._updateMergedDanmakuList();
  }

  toggleTimelineDanmaku(enabled: boolean): void {
    this.isTimelineDanmakuEnabled = enabled;
    if (enabled) {
      const generated = TimelineDanmakuService.generateTimelineDanmaku(this.duration);
      this.danmakuTracks.delete(timelineTrackId);
      this.danmakuTracks.set(timelineTrackId, { name: generated.name, source: generated.source, danmakuList: generated.comments, count: generated.count });
      this.danmakuTrackEnabled.set(timelineTrackId, true);
    } else {
      this.danmakuTracks.delete(timelineTrackId);
      this.danmakuTrackEnabled.delete(timelineTrackId);
    }
    this._updateMergedDanmakuList();
  }

  toggleDanmakuTrack(trackId: string, enabled: boolean): void {
    if (!this.danmakuTracks.has(trackId)) return;
    this.danmakuTrackEnabled.set(trackId, enabled);
    this._updateMergedDanmakuList();
  }

  removeDanmakuTrack(trackId: string): void {
    if (trackId === dandanplayTrackId) {
      debugPrint('不能删除弹弹play轨道');
      return;
    }
    if (!this.danmakuTracks.has(trackId)) return;
    this.danmakuTracks.delete(trackId);
    this.danmakuTrackEnabled.delete(trackId);
    this._updateMergedDanmakuList();
  }

  private async _prebuildGPUDanmakuCharsetIfNeeded(): Promise<void> {
    if (DanmakuKernelFactory._cachedEngine !== RenderEngine.gpu || this._danmakuList.length === 0) return;
    this._setStatus(PlayerStatus.recognizing, { message: '正在优化GPU弹幕字符集...' });
    try {
      await this.prebuildDanmakuCharset(this.getFilteredDanmakuList());
    } catch (error) {
      debugPrint(`[弹幕] GPU弹幕字符集预构建失败: ${errorText(error)}`);
    }
  }

  // ---- danmaku display settings ----

  /** Stores one setting; a refused write is only logged, the value stays in force for this session. */
  private async _savePreference(key: string, write: (prefs: SharedPreferences) => Promise<boolean>): Promise<void> {
    try {
      await write(await this.preferences());
    } catch (error) {
      debugPrint(`[VideoPlayerState] 保存设置 ${key} 失败: ${errorText(error)}`);
    }
  }

  async setDanmakuVisible(visible: boolean): Promise<void> {
    if (this.danmakuVisible === visible) return;
    this.danmakuVisible = visible;
    await this._savePreference('danmaku_visible', (p) => p.setBool('danmaku_visible', visible));
    this._notify();
  }

  async setDanmakuOpacity(opacity: number): Promise<void> {
    this.danmakuOpacity = opacity;
    await this._savePreference('danmaku_opacity', (p) => p.setDouble('danmaku_opacity', opacity));
    this._notify();
  }

  async setDanmakuFontSize(fontSize: number): Promise<void> {
    if (this.danmakuFontSize === fontSize) return;
    this.danmakuFontSize = fontSize;
    await this._savePreference('danmaku_font_size', (p) => p.setDouble('danmaku_font_size', fontSize));
    this._notify();
  }

  async setDanmakuDisplayArea(area: number): Promise<void> {
    if (this.danmakuDisplayArea === area) return;
    this.danmakuDisplayArea = area;
    await this._savePreference('danmaku_display_area', (p) => p.setDouble('danmaku_display_area', area));
    this._notify();
  }

  async setMergeDanmaku(merge: boolean): Promise<void> {
    if (this.mergeDanmaku === merge) return;
    this.mergeDanmaku = merge;
    await this._savePreference('merge_danmaku', (p) => p.setBool('merge_danmaku', merge));
    this._notify();
  }

  async setDanmakuStacking(stacking: boolean): Promise<void> {
    if (this.danmakuStacking === stacking) return;
    this.danmakuStacking = stacking;
    await this._savePreference('danmaku_stacking', (p) => p.setBool('danmaku_stacking', stacking));
    this._notify();
  }

  async setBlockTopDanmaku(block: boolean): Promise<void> {
    if (this.blockTopDanmaku === block) return;
    this.blockTopDanmaku = block;
    await this._savePreference('block_top_danmaku', (p) => p.setBool('block_top_danmaku', block));
    this._updateMergedDanmakuList();
  }

  async setBlockBottomDanmaku(block: boolean): Promise<void> {
    if (this.blockBottomDanmaku === block) return;
    this.blockBottomDanmaku = block;
    await this._savePreference('block_bottom_danmaku', (p) => p.setBool('block_bottom_danmaku', block));
    this._updateMergedDanmakuList();
  }

  async setBlockScrollDanmaku(block: boolean): Promise<void> {
    if (this.blockScrollDanmaku === block) return;
    this.blockScrollDanmaku = block;
    await this._savePreference('block_scroll_danmaku', (p) => p.setBool('block_scroll_danmaku', block));
    this._updateMergedDanmakuList();
  }

  async addDanmakuBlockWord(word: string): Promise<void> {
    if (word === '' || this.danmakuBlockWords.includes(word)) return;
    this.danmakuBlockWords = [...this.danmakuBlockWords, word];
    await this._saveDanmakuBlockWords();
    this._updateMergedDanmakuList();
  }

  async removeDanmakuBlockWord(word: string): Promise<void> {
    const index = this.danmakuBlockWords.indexOf(word);
    if (index < 0) return;
    this.danmakuBlockWords = this.danmakuBlockWords.filter((_, i) => i !== index);
    await this._saveDanmakuBlockWords();
    this._updateMergedDanmakuList();
  }

  private async _saveDanmakuBlockWords(): Promise<void> {
    const text = JSON.stringify(this.danmakuBlockWords);
    await this._savePreference('danmaku_block_words', (p) => p.setString('danmaku_block_words', text));
  }

  async setControlBarHeight(height: number): Promise<void> {
    this.controlBarHeight = height;
    await this._savePreference('control_bar_height', (p) => p.setDouble('control_bar_height', height));
    this._notify();
  }

  // ---- start-up ----

  private async _initialize(): Promise<void> {
    await this._loadSettings();
    this._playerKernelSubscription = PlayerFactory.onKernelChanged(() => {
      // One switch at a time: a second event waits for the first to finish.
      this._kernelSwitches = this._kernelSwitches.then(() => this._reinitializePlayer()).catch((error: unknown) => debugPrint(`[VideoPlayerState] 切换播放器内核出错: ${errorText(error)}`));
    });
    this._setKeepScreenOn(false);
  }

  private async _loadSettings(): Promise<void> {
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
      () => (this.controlBarHeight = read(() => prefs.getDouble('control_bar_height'), 20.0)),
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
      () => {
        this.playbackRate = read(() => prefs.getDouble('playback_rate'), 1.0);
        this.rateBeforeSpeedBoost = 1.0;
      },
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

  // ---- status ----

  _setStatus(status: PlayerStatus, options: { message?: string; clearPreviousMessages?: boolean } = {}): void {
    if ((this.status === PlayerStatus.loading || this.status === PlayerStatus.recognizing) && (status === PlayerStatus.ready || status === PlayerStatus.playing)) {
      queueMicrotask(() => this._notify());
    }
    if (options.clearPreviousMessages) this._statusMessages = [];
    if (options.message) this._statusMessages = [...this._statusMessages, options.message];
    this.status = status;
    if (status === PlayerStatus.playing) {
      this._setKeepScreenOn(true);
      void this.delay(200).then(() => this._notify());
    } else {
      this._setKeepScreenOn(false);
    }
    this._notify();
  }

  _addStatusMessage(text: string): void {
    this._statusMessages = [...this._statusMessages, text];
    this._notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private _setKeepScreenOn(on: boolean): void {
    try {
      this.keepScreenOn(on);
    } catch (error) {
      debugPrint(`[WakeLock] 切换屏幕常亮失败: ${errorText(error)}`);
    }
  }

  /** The controls' visibility; the gestures and timers that drive it arrive with the controls. */
  toggleControls(): void {
    this.setShowControls(!this.showControls);
  }

  setShowControls(show: boolean): void {
    if (this.showControls === show) return;
    this.showControls = show;
    this._notify();
  }

  /** Has the host write what waits out its write interval (resume positions), now. */
  async flushPreferences(): Promise<void> {
    try {
      await this._call('prefs.flush', {});
    } catch (error) {
      debugPrint(`[VideoPlayerState] 保存设置失败: ${errorText(error)}`);
    }
  }

  setPreInitLoadingState(): void {
    this._statusMessages = [];
    this._setStatus(PlayerStatus.loading, { message: '正在准备视频文件...' });
  }

  // ---- opening ----

  private async _call<N extends CallName>(method: N, params: CallParams<N>): Promise<CallResult<N>> {
    const channel = await this.channel();
    return channel.call(method, params);
  }

  private _clearPreviousVideoState(): void {
    this.currentVideoPath = null;
    this.danmakuOverlayKey = 'idle';
    this._currentVideoHash = null;
    this._currentThumbnailPath = null;
    this.animeTitle = null;
    this.episodeTitle = null;
    this.episodeId = null;
    this.animeId = null;
    this._danmakuList = [];
    this.danmakuTracks.clear();
    this.danmakuTrackEnabled.clear();
    this.subtitleManager.clearSubtitleTrackInfo();
    this.duration = 0;
    this.position = 0;
    this.progress = 0;
    this.error = null;
    this.isAppBarHidden = false;
  }

  /** Opens a video and starts it; every failure ends in a status and an `error` text. */
  async initializePlayer(videoPath: string, options: { actualPlayUrl?: string | null; historyItem?: WatchHistoryItem | null } = {}): Promise<void> {
    const generation = ++this._openGeneration;
    const current = () => generation === this._openGeneration && !this.isDisposed;
    const { actualPlayUrl = null, historyItem = null } = options;
    try {
      this.autoNext.cancelAutoNext();
    } catch (error) {
      debugPrint(`[自动连播] 重置AutoNextEpisodeService状态失败: ${errorText(error)}`);
    }
    if (this.status === PlayerStatus.loading || this.status === PlayerStatus.recognizing) {
      this._setStatus(PlayerStatus.idle, { message: '取消了之前的加载任务', clearPreviousMessages: true });
    }
    this._clearPreviousVideoState();
    this._statusMessages = [];
    this.episodeId = historyItem?.episodeId ?? null;
    this.animeId = historyItem?.animeId ?? null;
    const kind = playbackPathKind(videoPath);
    const kindMessage = { web: '正在准备流媒体播放...', jellyfin: '正在准备Jellyfin流媒体播放...', emby: '正在准备Emby流媒体播放...', local: null }[kind];
    if (kindMessage) {
      this._statusMessages = [...this._statusMessages, kindMessage];
      this._notify();
    }
    const fileName = lastPathSegment(videoPath);

    let present = kind !== 'local';
    if (!present) {
      try {
        present = await this._call('playback.fileExists', { path: videoPath });
      } catch (error) {
        debugPrint(`[VideoPlayerState] 检查文件失败: ${errorText(error)}`);
        present = false;
      }
      if (!current()) return;
    }
    if (!present) {
      this.error = '文件不存在或无法访问';
      this._setStatus(PlayerStatus.error, { message: `找不到文件或无法访问: ${fileName}` });
      return;
    }
    const headTarget = kind === 'web' ? videoPath : isServerPath(videoPath) && actualPlayUrl ? actualPlayUrl : null;
    if (headTarget) {
      let reached: { reached: boolean; error: string | null };
      try {
        reached = await this._call('playback.headRequest', { url: headTarget });
      } catch (error) {
        reached = { reached: false, error: errorText(error) };
      }
      if (!current()) return;
      if (!reached.reached) {
        this._handleStreamUrlLoadingError(headTarget, reached.error ?? '');
        return;
      }
    }

    this.subtitleManager.currentVideoPath = videoPath;
    this.currentVideoPath = videoPath;
    this.animeTitle = historyItem?.animeName ?? null;
    this.episodeTitle = historyItem?.episodeTitle ?? null;
    this.episodeId = historyItem?.episodeId ?? null;
    this.animeId = historyItem?.animeId ?? null;
    const initMessage =
      this.animeTitle !== null ? `正在初始化播放器: ${this.animeTitle}${historyItem?.episodeTitle ? ` ${historyItem.episodeTitle}` : ''}` : `正在初始化播放器: ${fileName}`;
    this._setStatus(PlayerStatus.loading, { message: initMessage });

    let lastPosition = 0;
    try {
      try {
        await this._call('dandanplay.loadToken', {});
      } catch (error) {
        debugPrint(`[VideoPlayerState] 读取弹弹play登录信息失败: ${errorText(error)}`);
      }
      if (!current()) return;
      this._setStatus(PlayerStatus.loading, { message: '正在初始化播放器...' });
      this.error = null;

      const player = this.player;
      if (stateOf(player) !== PlaybackState.stopped) {
        player.state = PlaybackState.stopped;
        player.state = PlaybackState.stopped;
      }
      player.setMedia('', MediaType.video);
      await this.delay(500);
      if (!current()) return;
      player.media = '';
      await this.delay(100);
      if (!current()) return;

      this.currentVideoPath = null;
      this.danmakuOverlayKey = 'idle';
      this._currentVideoHash = null;
      this._currentThumbnailPath = null;
      this.duration = 0;
      this.position = 0;
      this.progress = 0;
      this.error = null;
      this._setStatus(PlayerStatus.idle);

      player.media = actualPlayUrl ?? videoPath;
      player.prepare().catch((error: unknown) => debugPrint(`[VideoPlayerState] 准备媒体失败: ${errorText(error)}`));
      for (let poll = 0; poll < 100; poll++) {
        await this.delay(100);
        if (!current()) return;
        const state = stateOf(player);
        if (state === PlaybackState.playing || state === PlaybackState.paused) break;
        if (player.mediaInfo.duration > 0 && player.textureId.value !== null) break;
        // The kernel has answered that it cannot play this: waiting on helps nothing.
        if (player.mediaInfo.specificErrorMessage) break;
      }
      await player.updateTexture();
      if (!current()) return;
      this._startUiUpdateTimer();
      await this.delay(200);
      if (!current()) return;

      const info = player.mediaInfo;
      const video = info.video;
      if (video && video.length > 0) {
        const { width, height } = video[0]!.codec;
        if (width >= 1 && height >= 1) this.aspectRatio = width / height;
        else void this._aspectRatioFromSnapshot(generation);
        const label = await this.getActiveDecoder();
        if (!current()) return;
        const useHardware = (await this.preferences()).getBool('use_hardware_decoder') ?? true;
        if (!current()) return;
        // The kernel may settle on software decoding at the open; the stored list is applied once more a little later.
        if (label.includes('软解') && useHardware) void this._forceHardwareDecoderLater(generation);
      }
      if (info.subtitle) {
        const streams = info.subtitle;
        const choice = chooseSubtitleStream(streams.map((s) => ({ language: s.language, display: s.toString() })));
        if (choice !== null) {
          player.activeSubtitleTracks = [choice];
          this.subtitleManager.updateSubtitleTrackInfo('embedded_subtitle', { index: choice, title: streams[choice]!.toString(), isActive: true });
        }
        this.subtitleManager.updateAllSubtitleTracksInfo();
        this.subtitleManager.onSubtitleTrackChanged();
      }
      if (kind === 'jellyfin' || kind === 'emby') {
        await this._loadServerExternalSubtitles(videoPath, kind);
        if (!current()) return;
      }

      this.currentVideoPath = videoPath;
      this.danmakuOverlayKey = `video_${stableStringHash(videoPath)}`;
      void this._precomputeVideoHash(videoPath, generation);
      this.duration = info.duration;
      if (isServerPath(videoPath)) {
        await this._initializeWatchHistory(videoPath);
        if (!current()) return;
      }
      lastPosition = await this._getVideoPosition(videoPath);
      if (!current()) return;
      if (lastPosition < 1) {
        this.position = 0;
        this.progress = 0;
        player.seek(0);
      } else {
        player.seek(lastPosition);
        await this.delay(100);
        if (!current()) return;
        this.position = lastPosition;
        this.progress = this.duration > 0 ? lastPosition / this.duration : 0;
      }
      if (stateOf(player) === PlaybackState.playing) {
        this._setStatus(PlayerStatus.playing, { message: '正在播放' });
      } else {
        player.state = PlaybackState.paused;
        this._setStatus(PlayerStatus.paused, { message: '已暂停' });
      }
      if (!isServerPath(videoPath)) {
        await this._initializeWatchHistory(videoPath);
        if (!current()) return;
      }
      await this._loadSessionDanmaku(videoPath, historyItem);
      if (!current()) return;
      this._notify();
      this._setStatus(PlayerStatus.ready, { message: '准备就绪' });
      if (onTablet()) this.isAppBarHidden = true;
      if (lastPosition !== 0 && stateOf(player) === PlaybackState.playing) this._setStatus(PlayerStatus.playing, { message: '正在播放 (恢复)' });
      else this.play();
      await this.subtitleManager.autoDetectAndLoadSubtitle(videoPath);
      if (!current()) return;
      await this.delay(300);
      if (!current()) return;
      if (this.hasVideo && this.playbackRate !== 1.0) player.setPlaybackRate(this.playbackRate);
      const playing = stateOf(player) === PlaybackState.playing;
      // The ticker may have found the video broken meanwhile: its error stands.
      if (this.status === PlayerStatus.error) return;
      if (!playing && this.status === PlayerStatus.playing) {
        player.state = PlaybackState.paused;
        this._setStatus(PlayerStatus.paused, { message: '已暂停 (播放失败后同步)' });
      } else if (!playing && this.status !== PlayerStatus.paused) {
        player.state = PlaybackState.paused;
        this._setStatus(PlayerStatus.paused, { message: '已暂停 (状态同步)' });
      } else if (playing && this.status !== PlayerStatus.playing) {
        this._setStatus(PlayerStatus.playing, { message: '正在播放 (状态确认)' });
      }
      this._recoveries.delete(videoPath);
    } catch (error) {
      if (!current()) return;
      this.error = `初始化视频播放器时出错: ${errorText(error)}`;
      this._setStatus(PlayerStatus.error, { message: '播放器初始化失败' });
      void this._tryRecoverFromError();
    }
  }

  /** The open video's comments: by the ids a stream's or the video's record holds, else by identifying the file. */
  protected async _loadSessionDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<void> {
    const open = this._openGeneration;
    const current = () => open === this._openGeneration && !this.isDisposed;
    let handled = false;
    try {
      handled = await this._checkAndLoadStreamingDanmaku(videoPath, historyItem);
    } catch (error) {
      const server = videoPath.startsWith('emby://') ? 'Emby' : 'Jellyfin';
      debugPrint(`检查${server}弹幕时出错: ${errorText(error)}`);
    }
    if (handled || !current()) return;
    const episodeId = historyItem?.episodeId ?? null;
    const animeId = historyItem?.animeId ?? null;
    // A video failing here plays on without comments; the message tells which load gave up.
    const orSkip = async (load: Promise<void>, message: string) => {
      try {
        await load;
      } catch (error) {
        debugPrint(`[弹幕] ${message}: ${errorText(error)}`);
        if (!current()) return;
        this._clearDanmaku();
        this._addStatusMessage(message);
      }
    };
    if (episodeId !== null && animeId !== null && episodeId >= 1 && animeId >= 1) {
      // Ids matched by hand or remembered in the history: no identification.
      this._setStatus(PlayerStatus.recognizing, { message: '正在加载手动匹配的弹幕...' });
      await orSkip(this.loadDanmaku(String(episodeId), String(animeId)), '手动匹配的弹幕加载失败');
    } else {
      await orSkip(this._recognizeVideo(videoPath), '无法连接服务器，跳过加载弹幕');
    }
  }

  private async _aspectRatioFromSnapshot(generation: number): Promise<void> {
    try {
      await this.delay(1000);
      if (generation !== this._openGeneration) return;
      const frame = await this.player.snapshot();
      if (frame && frame.width > 0 && frame.height > 0 && generation === this._openGeneration) {
        this.aspectRatio = frame.width / frame.height;
        this._notify();
      }
    } catch (error) {
      debugPrint(`[VideoPlayerState] 截图获取宽高比失败: ${errorText(error)}`);
    }
  }

  private _server(path: string): { server: MediaServer; itemId: string; name: 'Jellyfin' | 'Emby' } | null {
    if (path.startsWith(jellyfinPrefix)) return { server: this.mediaServers.jellyfin, itemId: path.slice(jellyfinPrefix.length), name: 'Jellyfin' };
    if (path.startsWith(embyPrefix)) return { server: this.mediaServers.emby, itemId: path.slice(embyPrefix.length), name: 'Emby' };
    return null;
  }

  private async _loadServerExternalSubtitles(path: string, kind: 'jellyfin' | 'emby'): Promise<void> {
    const found = this._server(path);
    if (!found) return;
    try {
      const tracks = await found.server.client.getSubtitleTracks(found.itemId);
      const external = tracks.filter((t) => t.type === 'external');
      if (external.length === 0) return;
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const chosen = external.find((t) => text(t.language).toLowerCase().includes('chi') || text(t.title).includes('简体') || text(t.title).includes('中文')) ?? external[0]!;
      const file = await found.server.client.downloadSubtitleFile(found.itemId, Number(chosen.index), text(chosen.codec));
      if (!file) return;
      await this.delay(1000);
      await this.subtitleManager.setExternalSubtitle(file, false);
    } catch (error) {
      debugPrint(`[${kind === 'emby' ? 'Emby' : 'Jellyfin'}字幕] 加载外挂字幕时出错: ${errorText(error)}`);
    }
  }

  private _handleStreamUrlLoadingError(url: string, error: string): void {
    const texts = streamLoadingErrorTexts(url);
    debugPrint(`[VideoPlayerState] 流媒体无法访问: ${redactSecrets(url)} ${redactSecrets(error)}`);
    this.error = texts.error;
    this._setStatus(PlayerStatus.error, { message: texts.message });
  }

  // ---- transport ----

  play(): void {
    debugPrint(`[VideoPlayerState] play() hasVideo=${this.hasVideo} status=${playerStatusText(this.status)} media=${redactSecrets(this._player?.media ?? '')}`);
    if (this.status !== PlayerStatus.ready && this.status !== PlayerStatus.paused) return;
    const player = this.player;
    // Playing a video that is at its end plays it again from the start.
    if (reachedEnd(this.position, this.duration)) this._seekKernel(0);
    const started = () => {
      this._setStatus(PlayerStatus.playing, { message: '开始播放' });
      void this._submitWatchHistoryToDandanplay();
    };
    player.playDirectly().then(started, (error: unknown) => {
      debugPrint(`[VideoPlayerState] playDirectly() 调用失败: ${errorText(error)}`);
      player.state = PlaybackState.playing;
      started();
    });
    if (!this._hasInitialScreenshot) {
      this._hasInitialScreenshot = true;
      void this.delay(1000).then(() => this._captureConditionalScreenshot('首次播放时'));
    }
    void this.delay(1000).then(() => this._updateCurrentActiveDecoder());
  }

  pause(): void {
    if (this.status !== PlayerStatus.playing) return;
    const player = this.player;
    player.pauseDirectly().then(
      () => this._setStatus(PlayerStatus.paused, { message: '已暂停' }),
      (error: unknown) => {
        debugPrint(`[VideoPlayerState] pauseDirectly() 调用失败: ${errorText(error)}`);
        player.state = PlaybackState.paused;
        this._setStatus(PlayerStatus.paused, { message: '已暂停' });
      },
    );
    const found = this.currentVideoPath ? this._server(this.currentVideoPath) : null;
    if (found) {
      found.server.sync.reportPlaybackPaused(this.position).catch((error: unknown) => debugPrint(`${found.name}暂停状态报告失败: ${errorText(error)}`));
    }
    void this._saveCurrentPositionToHistory();
    void this._captureConditionalScreenshot('暂停时');
    // A pause is a natural moment to have the resume position on disk.
    void this.flushPreferences();
  }

  togglePlayPause(): void {
    if (this.status === PlayerStatus.playing) this.pause();
    else this.play();
  }

  seekTo(targetMs: number): void {
    try {
      if (this.autoNext.isCountingDown) {
        this.autoNext.cancelAutoNext();
        debugPrint('[自动连播] 用户seek时取消自动连播倒计时');
      }
    } catch (error) {
      debugPrint(`[自动连播] seekTo时取消自动播放失败: ${errorText(error)}`);
    }
    if (!this.hasVideo) return;
    this._isSeeking = true;
    const wasPlaying = this.status === PlayerStatus.playing;
    try {
      const t = Math.min(Math.max(Math.trunc(targetMs), 0), Math.trunc(this.duration));
      if (this.status === PlayerStatus.paused) {
        this.player.state = PlaybackState.playing;
        this._setStatus(PlayerStatus.playing);
      }
      this._seekKernel(t, () => {
        if (!wasPlaying && this.status === PlayerStatus.playing) {
          this.player.state = PlaybackState.paused;
          this._setStatus(PlayerStatus.paused);
        }
      });
    } catch (error) {
      this.error = `跳转时出错: ${errorText(error)}`;
      this._setStatus(PlayerStatus.idle);
      this._isSeeking = false;
    }
  }

  /**
   * Takes the session to `t` at once and tells the kernel. Frames are held
   * off for at least 100 ms and until the kernel has answered, so that no
   * position is saved from a seek that may not happen; one the kernel
   * refuses gives back the position the session had, which the saved resume
   * position and history then keep. `afterSettling` runs 100 ms in, before
   * frames are let through.
   */
  private _seekKernel(t: number, afterSettling: () => void = () => {}): void {
    const generation = this._openGeneration;
    if (this._pendingSeeks?.generation !== generation) {
      // Seeks in a video opened before are not this one's to wait for.
      this._pendingSeeks?.settle();
      let settle: () => void = () => {};
      const settled = new Promise<void>((resolve) => (settle = resolve));
      this._pendingSeeks = { generation, before: { position: this.position, progress: this.progress }, settled, settle };
    }
    const pending = this._pendingSeeks;
    const seek = ++this._seekCount;
    this._isSeeking = true;
    this.position = t;
    if (this.duration > 0) this.progress = t / this.duration;
    const landed = { position: t, progress: this.progress };
    this._notify();
    const answer = timeLimit(this.player.seek(t), seekAnswerLimitMs, () => new Error(`${seekAnswerLimitMs} ms 内没有答复`)).catch((error: unknown) => {
      // Not known to be refused: the position asked for stands.
      debugPrint(`[VideoPlayerState] 跳转未得到内核答复: ${errorText(error)}`);
      return null;
    });
    void Promise.all([answer, this.delay(100).then(afterSettling)]).then(([taken]) => {
      if (seek !== this._seekCount) {
        // An earlier seek the kernel took is where a refused later one falls back to.
        if (taken === true) pending.before = landed;
        return;
      }
      if (this._pendingSeeks === pending) this._pendingSeeks = null;
      this._isSeeking = false;
      // After another video was opened its own position stands.
      if (taken === false && generation === this._openGeneration) {
        debugPrint(`[VideoPlayerState] 内核未能跳转到 ${t} ms，位置保持不变`);
        this.position = pending.before.position;
        this.progress = pending.before.progress;
        this._notify();
      }
      pending.settle();
    });
  }

  /** Settles once the kernel has answered the seeks made so far: only then is the session's position one to keep. */
  private _whenSeeksSettled(): Promise<void> {
    return this._pendingSeeks?.settled ?? Promise.resolve();
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.playbackRate = rate;
    try {
      await (await this.preferences()).setDouble('playback_rate', rate);
    } catch (error) {
      debugPrint(`[VideoPlayerState] 保存播放速度失败: ${errorText(error)}`);
    }
    if (this.hasVideo) this.player.setPlaybackRate(rate);
    this._notify();
  }

  async resetPlayer(): Promise<void> {
    this._isResetting = true;
    // An open still running must not bring its video back after the reset.
    this._openGeneration++;
    try {
      const path = this.currentVideoPath;
      if (path) await this._updateWatchHistory({ force: true });
      const found = path ? this._server(path) : null;
      if (found && path) {
        try {
          const record = await this._readHistoryM(path);
          if (record) await found.server.sync.reportPlaybackStopped(found.itemId, record, false);
        } catch (error) {
          debugPrint(`${found.name}播放停止同步失败: ${errorText(error)}`);
        }
      }
      this._stopTicker();
      const player = this.player;
      player.setMedia('', MediaType.subtitle);
      player.activeSubtitleTracks = [];
      if (stateOf(player) !== PlaybackState.stopped) player.state = PlaybackState.stopped;
      await this.delay(100);
      if (player.textureId.value !== null) {
        try {
          if (stateOf(player) !== PlaybackState.stopped) player.state = PlaybackState.stopped;
          player.media = '';
        } catch (error) {
          debugPrint(`[VideoPlayerState] 释放纹理失败: ${errorText(error)}`);
        }
      }
      await this.delay(200);
      this.currentVideoPath = null;
      this.danmakuOverlayKey = 'idle';
      this.position = 0;
      this.duration = 0;
      this.progress = 0;
      this.error = null;
      this.animeTitle = null;
      this.episodeTitle = null;
      this._danmakuList = [];
      this.danmakuTracks.clear();
      this.danmakuTrackEnabled.clear();
      this.subtitleManager.clearSubtitleTrackInfo();
      this.isAppBarHidden = false;
      this._setStatus(PlayerStatus.idle);
      this._setKeepScreenOn(false);
      this._notify();
    } finally {
      this._isResetting = false;
    }
  }

  private async _tryRecoverFromError(): Promise<void> {
    try {
      if (stateOf(this.player) !== PlaybackState.stopped) this.player.state = PlaybackState.stopped;
      const path = this.currentVideoPath;
      if (!path) {
        this._setStatus(PlayerStatus.idle, { message: '请重新选择视频' });
        return;
      }
      const tries = (this._recoveries.get(path) ?? 0) + 1;
      if (tries > maxRecoveriesPerPath) {
        // A video that keeps failing is left in its error: reopening it for ever helps nobody.
        this._recoveries.delete(path);
        debugPrint(`[VideoPlayerState] 多次恢复失败，停止重试: ${redactSecrets(lastPathSegment(path))}`);
        return;
      }
      this._recoveries.set(path, tries);
      this.currentVideoPath = null;
      this.danmakuOverlayKey = 'idle';
      const generation = this._openGeneration;
      await this.delay(1000);
      if (generation !== this._openGeneration || this.isDisposed) return;
      await this.initializePlayer(path);
    } catch (error) {
      debugPrint(`[VideoPlayerState] 恢复失败: ${errorText(error)}`);
      this._setStatus(PlayerStatus.idle, { message: '播放器恢复失败，请重新选择视频' });
    }
  }

  /** Closes the video, replaces the `Player` with one of the new kernel and reopens the video where it was. */
  async _reinitializePlayer(): Promise<void> {
    const path = this.currentVideoPath;
    const position = this.position;
    const volume = this._player?.volume ?? 1;
    const rate = this.playbackRate;
    const wasPlaying = this.status === PlayerStatus.playing;
    const historyItem = new WatchHistoryItem({
      filePath: path ?? '',
      animeName: this.animeTitle ?? '',
      episodeTitle: this.episodeTitle,
      episodeId: this.episodeId,
      animeId: this.animeId,
      watchProgress: this.progress,
      lastPosition: Math.trunc(position),
      duration: Math.trunc(this.duration),
      lastWatchTime: DateTime.now(),
      isFromScan: false,
    });
    const replacePlayer = () => {
      const old = this._player;
      this._player = this.createPlayer();
      this.subtitleManager.updatePlayer(this._player);
      this._decoderManager?.updatePlayer(this._player);
      try {
        old?.dispose();
      } catch (error) {
        debugPrint(`[VideoPlayerState] 释放旧播放器失败: ${errorText(error)}`);
      }
    };
    if (!path) {
      replacePlayer();
      return;
    }
    await this.resetPlayer();
    replacePlayer();
    await this.initializePlayer(path, { historyItem });
    if (!this.hasVideo) {
      debugPrint('[VideoPlayerState] 播放器重新初始化完成，但未能恢复播放（可能视频加载失败）。');
      return;
    }
    this.player.volume = volume;
    if (rate !== 1.0) this.player.setPlaybackRate(rate);
    this.seekTo(position);
    // The seek settles in its own 100 ms; the play state follows it.
    await this.delay(150);
    if (wasPlaying) this.play();
    else this._pauseAfterSwitch();
    debugPrint('[VideoPlayerState] 播放器重新初始化完成，已恢复播放状态。');
  }

  /** After a switch the reopened video must end paused even when it has not started playing yet. */
  private _pauseAfterSwitch(): void {
    if (this.status === PlayerStatus.playing) {
      this.pause();
      return;
    }
    if (this.hasVideo) {
      this.player.state = PlaybackState.paused;
      this._setStatus(PlayerStatus.paused, { message: '已暂停' });
    }
  }

  /** The decoder label the stored list gives; the decoder manager shows it on the resource monitor too. */
  async getActiveDecoder(): Promise<string> {
    return this.decoderManager.getActiveDecoder();
  }

  /** Applies the decoder list again while a video is open, then reads back the decoder the kernel uses. */
  async forceEnableHardwareDecoder(): Promise<void> {
    if (this.status !== PlayerStatus.playing && this.status !== PlayerStatus.paused) return;
    await this.decoderManager.forceEnableHardwareDecoder();
    await this.delay(1000);
    await this._updateCurrentActiveDecoder();
  }

  private async _forceHardwareDecoderLater(generation: number): Promise<void> {
    try {
      await this.delay(2000);
      if (generation !== this._openGeneration || this.isDisposed) return;
      await this.forceEnableHardwareDecoder();
    } catch (error) {
      debugPrint(`[VideoPlayerState] 重新启用硬件解码失败: ${errorText(error)}`);
    }
  }

  private async _updateCurrentActiveDecoder(): Promise<void> {
    if (this.status !== PlayerStatus.playing && this.status !== PlayerStatus.paused) return;
    try {
      await this.decoderManager.updateCurrentActiveDecoder();
    } catch (error) {
      debugPrint(`[VideoPlayerState] 更新解码器信息失败: ${errorText(error)}`);
    }
  }

  /** Whether the app bar above the player shows: on a tablet it hides with a video until toggled; a phone never goes full screen here. */
  shouldShowAppBar(): boolean {
    if (!this.hasVideo) return true;
    return onTablet() ? !this.isAppBarHidden : !this.isFullscreen;
  }

  /** Tablets only; the page has no system bars of its own to hide, so only the flag changes. */
  async toggleAppBarVisibility(): Promise<void> {
    if (!onTablet()) return;
    this.isAppBarHidden = !this.isAppBarHidden;
    this._notify();
  }

  getCurrentSubtitleText(): string {
    return this.subtitleManager.getCurrentSubtitleText();
  }

  getActiveExternalSubtitlePath(): string | null {
    return this.subtitleManager.getActiveExternalSubtitlePath();
  }

  preloadSubtitleFile(path: string): Promise<void> {
    return this.subtitleManager.preloadSubtitleFile(path);
  }

  forceSetExternalSubtitle(path: string): void {
    this.subtitleManager.forceSetExternalSubtitle(path).catch((error: unknown) => debugPrint(`[VideoPlayerState] 加载外部字幕失败: ${errorText(error)}`));
  }

  /** Unloads the external subtitle (the user chose an embedded track). */
  setExternalSubtitle(): void {
    this.subtitleManager.setExternalSubtitle('', false).catch((error: unknown) => debugPrint(`[VideoPlayerState] 卸载外部字幕失败: ${errorText(error)}`));
  }

  async handleBackButton(): Promise<boolean> {
    if (this.isFullscreen) return false;
    void this._captureConditionalScreenshot('返回按钮时');
    await this.delay(200);
    return true;
  }

  // ---- the per-frame ticker ----

  _startUiUpdateTimer(): void {
    this._uiUpdateTicker?.dispose();
    this._uiUpdateTicker = this.tickerFactory(() => this._tick());
    this._uiUpdateTicker.start();
  }

  private _stopTicker(): void {
    this._uiUpdateTicker?.dispose();
    this._uiUpdateTicker = null;
  }

  /** One frame: the position from the kernel, the resume position, the history window, the end. */
  _tick(): void {
    if (this._isSeeking || this.status !== PlayerStatus.playing) return;
    const player = this.player;
    const p = player.position;
    const d = player.mediaInfo.duration;
    if (p < 0 || d < 1) {
      this._handleBrokenVideo(p, d);
      return;
    }
    this.position = p;
    this.duration = d;
    this.progress = p / d;
    const path = this.currentVideoPath;
    if (path) void this._saveVideoPosition(path, p);
    if (p % 10_000 < 500) void this._updateWatchHistory();
    if (reachedEnd(p, d)) {
      player.state = PlaybackState.paused;
      this._setStatus(PlayerStatus.paused, { message: '播放结束' });
      if (path) {
        void this._saveVideoPosition(path, 0);
        const found = this._server(path);
        if (found) void this._handleServerPlaybackEnd(path);
        const context = this.mountedContext;
        if (context) this.autoNext.startAutoNextEpisode(context, path);
      }
    }
    this._notify();
  }

  private _handleBrokenVideo(p: number, d: number): void {
    if (this._isResetting) return;
    const specific = this.player.mediaInfo.specificErrorMessage;
    // A 0/0 reading after a real duration is a kernel between two states and
    // passes; a kernel that also says why it stopped (a file cut short ends
    // at the cut and unloads) has found the video broken.
    if (this.duration >= 1 && p === 0 && d === 0 && !specific) return;
    const message = specific ? specific : brokenVideoMessage(this.currentVideoPath, p, d);
    this.error = message;
    this.player.state = PlaybackState.stopped;
    this._stopTicker();
    this.position = 0;
    this.duration = 0;
    this.progress = 0;
    this._setStatus(PlayerStatus.error, { message });
    const afterFrame = typeof requestAnimationFrame === 'function' ? (run: () => void) => requestAnimationFrame(() => run()) : (run: () => void) => queueMicrotask(run);
    afterFrame(() => {
      void this.handleBackButton().then(() => this.onSeriousPlaybackErrorAndShouldPop?.());
    });
  }

  // ---- resume positions ----

  private async _readPositions(): Promise<Record<string, number>> {
    const text = (await this.preferences()).getString('video_positions') ?? '{}';
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        const positions: Record<string, number> = {};
        for (const [key, value] of Object.entries(decoded)) if (Number.isInteger(value)) positions[key] = value as number;
        return positions;
      }
    } catch (error) {
      debugPrint(`[VideoPlayerState] 播放位置记录无法读取，按空记录处理: ${errorText(error)}`);
    }
    return {};
  }

  async _getVideoPosition(path: string): Promise<number> {
    try {
      return (await this._readPositions())[path] ?? 0;
    } catch (error) {
      debugPrint(`[VideoPlayerState] 读取播放位置失败: ${errorText(error)}`);
      return 0;
    }
  }

  async _saveVideoPosition(path: string, positionMs: number): Promise<void> {
    try {
      const positions = await this._readPositions();
      positions[path] = Math.trunc(positionMs);
      await (await this.preferences()).setString('video_positions', JSON.stringify(positions));
    } catch (error) {
      debugPrint(`[VideoPlayerState] 保存播放位置失败: ${errorText(error)}`);
    }
  }

  async _saveCurrentPositionToHistory(): Promise<void> {
    const path = this.currentVideoPath;
    await this._whenSeeksSettled();
    if (path && path === this.currentVideoPath) await this._saveVideoPosition(path, this.position);
  }

  // ---- watch history ----

  private async _readHistoryM(path: string): Promise<WatchHistoryItem | null> {
    const json = await this._call('watchHistory.getHistoryItem', { filePath: path });
    return json ? WatchHistoryItem.fromJson(json) : null;
  }

  private async _writeHistoryM(item: WatchHistoryItem): Promise<void> {
    await this._call('watchHistory.addOrUpdateHistory', { item: item.toJson() });
    await this.mountedContext?.watchHistory?.refresh();
  }

  /** Through the screens' provider while the surface is on screen, else the database. */
  private async _readHistoryP(path: string): Promise<WatchHistoryItem | null> {
    const provider = this.mountedContext?.watchHistory;
    if (provider) return provider.getHistoryItem(path);
    const json = await this._call('watchHistoryDatabase.getHistoryByFilePath', { filePath: path });
    return json ? WatchHistoryItem.fromJson(json) : null;
  }

  private async _writeHistoryP(item: WatchHistoryItem): Promise<void> {
    const provider = this.mountedContext?.watchHistory;
    if (provider) await provider.addOrUpdateHistory(item);
    else await this._call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: item.toJson() });
  }

  private _serverTitles(path: string, animeName: string, episodeTitle: string | null): { animeName: string; episodeTitle: string | null } {
    if (isServerPath(path) && this.animeTitle) return { animeName: this.animeTitle, episodeTitle: this.episodeTitle ? this.episodeTitle : episodeTitle };
    return { animeName, episodeTitle };
  }

  /** A first record of the open video, named after its file, at the session's position. */
  private _newHistoryRecord(path: string, thumbnailPath?: string | null): WatchHistoryItem {
    return new WatchHistoryItem({
      filePath: path,
      animeName: animeNameFromPath(path),
      episodeId: this.episodeId,
      animeId: this.animeId,
      watchProgress: this.progress,
      lastPosition: Math.trunc(this.position),
      duration: Math.trunc(this.duration),
      lastWatchTime: DateTime.now(),
      ...(thumbnailPath === undefined ? {} : { thumbnailPath }),
      isFromScan: false,
    });
  }

  async _initializeWatchHistory(path: string): Promise<void> {
    try {
      const existing = await this._readHistoryM(path);
      let record: WatchHistoryItem;
      if (!existing) {
        record = this._newHistoryRecord(path);
      } else {
        const titles = this._serverTitles(path, existing.animeName, existing.episodeTitle);
        record = new WatchHistoryItem({
          filePath: existing.filePath,
          animeName: titles.animeName,
          episodeTitle: titles.episodeTitle,
          episodeId: existing.episodeId,
          animeId: existing.animeId,
          watchProgress: existing.watchProgress,
          lastPosition: existing.lastPosition,
          duration: existing.duration,
          lastWatchTime: DateTime.now(),
          thumbnailPath: existing.thumbnailPath,
          isFromScan: false,
        });
      }
      const found = this._server(path);
      if (!found) {
        await this._writeHistoryM(record);
        return;
      }
      try {
        const synced = await found.server.sync.syncOnPlayStart(found.itemId, existing ?? record);
        const chosen = synced ?? record;
        await this._writeHistoryM(chosen);
        if (synced) await this._saveVideoPosition(path, synced.lastPosition);
        await found.server.sync.reportPlaybackStart(found.itemId, chosen);
      } catch (error) {
        debugPrint(`${found.name}同步失败${existing ? '' : '（新记录）'}，使用本地记录: ${errorText(error)}`);
        await this._writeHistoryM(record);
      }
    } catch (error) {
      debugPrint(`[VideoPlayerState] 初始化观看记录失败: ${errorText(error)}`);
    }
  }

  /**
   * The periodic write. Single-flight: a write still running absorbs the ones
   * started meanwhile, so the frames of one ten-second window make one write.
   */
  _updateWatchHistory(options: { force?: boolean } = {}): Promise<void> {
    if (this._historyWrite && !options.force) return this._historyWrite;
    const run = (this._historyWrite ?? Promise.resolve()).then(() => this._writeWatchHistoryOnce(options.force === true));
    const write = run.finally(() => {
      if (this._historyWrite === write) this._historyWrite = null;
    });
    this._historyWrite = write;
    return write;
  }

  private async _writeWatchHistoryOnce(force: boolean): Promise<void> {
    await this._whenSeeksSettled();
    const path = this.currentVideoPath;
    if (!path || (this._isResetting && !force) || this.status === PlayerStatus.idle || this.status === PlayerStatus.error) return;
    try {
      const existing = await this._readHistoryP(path);
      const playing = stateOf(this.player) === PlaybackState.playing;
      let record: WatchHistoryItem;
      if (!existing) {
        let thumbnail = this._currentThumbnailPath;
        if (!thumbnail && playing) {
          thumbnail = await this._captureVideoFrameWithoutPausing();
          if (thumbnail) this._currentThumbnailPath = thumbnail;
        }
        record = this._newHistoryRecord(path, thumbnail);
      } else {
        let thumbnail = this._currentThumbnailPath || existing.thumbnailPath || null;
        if (!thumbnail && playing) {
          thumbnail = await this._captureVideoFrameWithoutPausing();
          if (thumbnail) this._currentThumbnailPath = thumbnail;
        }
        const titles = this._serverTitles(path, existing.animeName, existing.episodeTitle);
        record = new WatchHistoryItem({
          filePath: existing.filePath,
          animeName: titles.animeName,
          episodeTitle: titles.episodeTitle,
          episodeId: this.episodeId ?? existing.episodeId,
          animeId: this.animeId ?? existing.animeId,
          watchProgress: this.progress,
          lastPosition: Math.trunc(this.position),
          duration: Math.trunc(this.duration),
          lastWatchTime: DateTime.now(),
          thumbnailPath: thumbnail,
          isFromScan: existing.isFromScan,
        });
        const found = this._server(path);
        const at = Math.trunc(this.position);
        if (found && at % 1000 < 100) {
          try {
            await found.server.sync.syncCurrentProgress(at);
          } catch (error) {
            debugPrint(`${found.name}播放进度同步失败: ${errorText(error)}`);
          }
        }
      }
      await this._writeHistoryP(record);
    } catch (error) {
      debugPrint(`更新观看记录时出错: ${errorText(error)}`);
    }
  }

  /** Takes the titles and ids of a service match into the session and the video's record; never fails. */
  async _updateWatchHistoryWithVideoInfo(path: string, match: Record<string, unknown>): Promise<void> {
    try {
      const existing = await this._readHistoryP(path);
      if (!existing) return;
      const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
      const matches = match['matches'];
      const first = Array.isArray(matches) && matches.length > 0 && typeof matches[0] === 'object' && matches[0] !== null ? (matches[0] as Record<string, unknown>) : null;
      const animeTitle = text(match['animeTitle']) ?? text(first?.['animeTitle']) ?? text(existing.animeName) ?? animeNameFromPath(path);
      const episodeTitle = text(match['episodeTitle']);
      const id = (value: unknown): number | null => (isIntegral(value) ? value : null);
      this.animeTitle = animeTitle;
      this.episodeTitle = episodeTitle;
      this._addStatusMessage(`正在加载: ${animeTitle}${episodeTitle ? ` - ${episodeTitle}` : ''}`);
      await this._writeHistoryP(
        existing.copyWith({
          animeName: animeTitle,
          episodeTitle: episodeTitle ?? existing.episodeTitle,
          episodeId: id(first?.['episodeId']) ?? existing.episodeId,
          animeId: id(first?.['animeId']) ?? existing.animeId,
        }),
      );
    } catch (error) {
      debugPrint(`更新观看记录时出错: ${errorText(error)}`);
    }
  }

  setAnimeTitle(title: string | null): void {
    this.animeTitle = title;
    this._notify();
    void this._updateHistoryWithNewTitles();
  }

  setEpisodeTitle(title: string | null): void {
    this.episodeTitle = title;
    this._notify();
    void this._updateHistoryWithNewTitles();
  }

  /** Writes the session's titles and ids into the open video's existing record. */
  async _updateHistoryWithNewTitles(): Promise<void> {
    const path = this.currentVideoPath;
    if (!path || !this.animeTitle) return;
    try {
      const json = await this._call('watchHistoryDatabase.getHistoryByFilePath', { filePath: path });
      const existing = json ? WatchHistoryItem.fromJson(json) : null;
      if (!existing) {
        debugPrint('[VideoPlayerState] 未找到现有历史记录，跳过更新');
        return;
      }
      const updated = existing.copyWith({
        animeName: this.animeTitle,
        episodeTitle: this.episodeTitle ?? existing.episodeTitle,
        episodeId: this.episodeId ?? existing.episodeId,
        animeId: this.animeId ?? existing.animeId,
        lastWatchTime: DateTime.now(),
      });
      await this._call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: updated.toJson() });
      await this.mountedContext?.watchHistory?.refresh();
    } catch (error) {
      debugPrint(`[VideoPlayerState] 更新历史记录时出错: ${errorText(error)}`);
    }
  }

  private async _handleServerPlaybackEnd(path: string): Promise<void> {
    const found = this._server(path);
    if (!found) return;
    try {
      const record = await this._readHistoryM(path);
      if (record) await found.server.sync.reportPlaybackStopped(found.itemId, record, true);
    } catch (error) {
      debugPrint(`${found.name}播放结束同步失败: ${errorText(error)}`);
    }
  }

  async _submitWatchHistoryToDandanplay(): Promise<void> {
    if (!DandanplayService.isLoggedIn) {
      debugPrint('[观看记录] 未登录弹弹play账号，跳过回传观看记录');
      return;
    }
    if (!this.currentVideoPath || this.episodeId === null) {
      debugPrint('[观看记录] 缺少必要信息（视频路径或episodeId），跳过回传观看记录');
      return;
    }
    try {
      // The host answers only an accepted report; a refusal arrives as the failure below, with the service's message.
      await this._call('dandanplay.addPlayHistory', { episodeIdList: [this.episodeId], addToFavorite: false, rating: 0 });
    } catch (error) {
      debugPrint(`[观看记录] 提交观看记录时出错: ${errorText(error)}`);
    }
  }

  // ---- thumbnails ----

  private async _precomputeVideoHash(path: string, generation: number): Promise<void> {
    try {
      const digest = await this._call('playback.fileDigest', { path });
      if (generation === this._openGeneration) this._currentVideoHash = digest;
    } catch (error) {
      debugPrint(`[VideoPlayerState] 计算视频摘要失败: ${errorText(error)}`);
      if (generation === this._openGeneration) this._currentVideoHash = null;
    }
  }

  /** Captures the current frame into the video's thumbnail file without pausing; its path, or null. */
  async _captureVideoFrameWithoutPausing(): Promise<string | null> {
    const path = this.currentVideoPath;
    if (!path || !this.hasVideo) return null;
    try {
      const delegate = this.player.delegate;
      // libmpv runs on the host: the host takes the picture and writes the file itself.
      if (delegate instanceof MediaKitPlayerAdapter && delegate.hostPlayerId) {
        return await this._call('playback.captureThumbnail', { playerId: delegate.hostPlayerId, mediaPath: path });
      }
      let frame: PlayerFrame | null = null;
      const texture = videoTextureRegistry.lookup(this.player.textureId.value);
      if (delegate instanceof VideoPlayerAdapter && texture && isElementTexture(texture)) {
        const png = await this.drawVideoElement(texture.element);
        if (png) frame = { width: texture.element.videoWidth, height: texture.element.videoHeight, bytes: png } as PlayerFrame;
      } else {
        frame = await this.player.snapshot();
      }
      if (!frame) {
        debugPrint('截图失败: 播放器返回了null');
        return null;
      }
      if (frame.bytes.length > maxUploadBytes) {
        debugPrint(`[VideoPlayerState] 截图过大，未保存: ${frame.bytes.length} 字节`);
        return null;
      }
      return await this._call('playback.saveThumbnail', { mediaPath: path, width: frame.width, height: frame.height, data: bytesToBase64(frame.bytes) });
    } catch (error) {
      debugPrint(`无暂停截图时出错: ${errorText(error)}`);
      return null;
    }
  }

  async _captureConditionalScreenshot(reason: string): Promise<void> {
    if (!this.currentVideoPath || !this.hasVideo || this._isCapturingFrame) return;
    this._isCapturingFrame = true;
    try {
      const path = await this._captureVideoFrameWithoutPausing();
      if (path) {
        this._currentThumbnailPath = path;
        debugPrint(`条件截图完成(${reason}): ${path}`);
        await this._updateWatchHistoryWithNewThumbnail(path);
        await this.decoderManager.checkDecoderAfterScreenshot();
      }
    } catch (error) {
      debugPrint(`条件截图失败(${reason}): ${errorText(error)}`);
    } finally {
      this._isCapturingFrame = false;
    }
  }

  private async _updateWatchHistoryWithNewThumbnail(thumbnailPath: string): Promise<void> {
    const path = this.currentVideoPath;
    if (!path) return;
    try {
      const existing = await this._readHistoryP(path);
      if (!existing) return;
      await this._writeHistoryP(
        new WatchHistoryItem({
          filePath: existing.filePath,
          animeName: existing.animeName,
          episodeTitle: existing.episodeTitle,
          episodeId: this.episodeId ?? existing.episodeId,
          animeId: this.animeId ?? existing.animeId,
          watchProgress: this.progress,
          lastPosition: Math.trunc(this.position),
          duration: Math.trunc(this.duration),
          lastWatchTime: DateTime.now(),
          thumbnailPath,
          isFromScan: existing.isFromScan,
        }),
      );
      debugPrint(`观看记录缩略图已更新: ${thumbnailPath}`);
      this._notifyThumbnailUpdateListeners();
    } catch (error) {
      debugPrint(`[VideoPlayerState] 更新缩略图记录失败: ${errorText(error)}`);
    }
  }

  addThumbnailUpdateListener(callback: () => void): void {
    if (!this._thumbnailUpdateListeners.includes(callback)) this._thumbnailUpdateListeners.push(callback);
  }

  removeThumbnailUpdateListener(callback: () => void): void {
    const index = this._thumbnailUpdateListeners.indexOf(callback);
    if (index >= 0) this._thumbnailUpdateListeners.splice(index, 1);
  }

  private _notifyThumbnailUpdateListeners(): void {
    for (const callback of [...this._thumbnailUpdateListeners]) {
      try {
        callback();
      } catch (error) {
        debugPrint(`[VideoPlayerState] 缩略图监听器出错: ${errorText(error)}`);
      }
    }
  }

  override dispose(): void {
    if (this.hasVideo) void this._captureConditionalScreenshot('销毁前');
    const found = this.currentVideoPath ? this._server(this.currentVideoPath) : null;
    if (found) {
      try {
        found.server.sync.dispose();
      } catch (error) {
        debugPrint(`${found.name}播放销毁同步失败: ${errorText(error)}`);
      }
    }
        this._player?.dispose();
    this._stopTicker();
    this._setKeepScreenOn(false);
    this._danmakuKernelSubscription.dispose();
    this._playerKernelSubscription?.dispose();
    super.dispose();
  }

  // ── the neighbouring episodes ──────────────────────────────────────────

  /** Whether either episode button can try: false only without a path, or for an address missing a dandanplay id. */
  get canPlayPreviousEpisode(): boolean {
    return canPlayNeighbourEpisode(this);
  }

  playNextEpisode(): Promise<void> {
    return playNeighbourEpisode(this._episodeSession(), 'next');
  }

  playPreviousEpisode(): Promise<void> {
    return playNeighbourEpisode(this._episodeSession(), 'previous');
  }

  _showEpisodeNotFoundMessage(word: string): void {
    showEpisodeNotFoundMessage({ hasSurfaceContext: this.mountedContext !== null }, word);
  }

  _showEpisodeErrorMessage(word: string, error: string): void {
    showEpisodeErrorMessage({ hasSurfaceContext: this.mountedContext !== null }, word, error);
  }

  private _episodeSession(): EpisodeSession {
    return {
      currentVideoPath: this.currentVideoPath,
      isPlaying: this.status === PlayerStatus.playing,
      animeId: this.animeId,
      episodeId: this.episodeId,
      hasSurfaceContext: this.mountedContext !== null,
      servers: this.mediaServers,
      togglePlayPause: () => this.togglePlayPause(),
      initializePlayer: (videoPath, options) => this.initializePlayer(videoPath, options),
      readHistory: (path) => this._readHistoryM(path),
      channel: { call: (method, params) => this._call(method, params) },
    };
  }
}

/** The picture of a platform video element as PNG bytes. */
async function drawVideoElementToPng(element: HTMLVideoElement): Promise<Uint8Array | null> {
  const width = element.videoWidth;
  const height = element.videoHeight;
  if (width < 1 || height < 1 || typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(element, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
