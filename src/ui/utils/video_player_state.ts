import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, type IDisposable } from '../../common/utils/lifecycle.js';
import { redactSecrets } from '../../common/utils/redact.js';
import type { Preferences } from '../../common/utils/preferences.js';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import type { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { PlaybackState } from '../../common/player_abstraction/player_enums.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { getChannel, getPreferences } from '../platform/ui_platform.js';
import { Player } from '../player_abstraction/player_abstraction.js';
import { MediaKitPlayerAdapter } from '../player_abstraction/media_kit_player_adapter.js';
import { MdkPlayerAdapter } from '../player_abstraction/mdk_player_adapter_io.js';
import { VideoPlayerAdapter } from '../player_abstraction/video_player_adapter.js';
import { DecoderManager } from './decoder_manager.js';
import { createFrameTicker, type TickerFactory } from '../platform/frame_ticker.js';
import { SubtitleManager, type TrackInfo } from './subtitle_manager.js';
import {
  disconnectedMediaServers,
  idleAutoNext,
  ScreenWakeLock,
  type AutoNextEpisode,
  type MediaServers,
  type PlayerSurfaceContext,
  type SessionChannel,
} from './video_player_session_services.js';
import { canPlayNeighbourEpisode, playNeighbourEpisode, showEpisodeErrorMessage, showEpisodeNotFoundMessage, type EpisodeSession } from './video_player_episodes.js';
import {
  type DanmakuTrack,
  type DanmakuTrackSummary,
} from './session_danmaku.js';
import { parseDanmakuListInWorker } from './background_danmaku_parser.js';
import { PlayerStatus, playerStatusText } from './video_player/player_status.js';
import { DanmakuLoader, prebuildWithGpuOverlay, type DanmakuCharsetPrebuilder, type DanmakuListParser } from './video_player/danmaku_loader.js';
import { DanmakuTrackSet, type DanmakuTracksChange } from './video_player/danmaku_tracks.js';
import type { SessionCore } from './video_player/session_core.js';
import { drawVideoElementToPng, HistoryRecorder } from './video_player/history_recorder.js';
import { KernelLife, onTablet } from './video_player/kernel_life.js';
import { PlaybackClock, reachedEnd } from './video_player/playback_clock.js';
import { MediaServerRoads } from './video_player/media_server_road.js';
import { SessionPreferenceStore, type SessionPreferenceChange } from './video_player/session_preferences.js';

export type { DanmakuTrack, DanmakuTrackSummary } from './session_danmaku.js';
export { danmakuRequestTimeoutMs, type DanmakuCharsetPrebuilder, type DanmakuListParser } from './video_player/danmaku_loader.js';
export { PlayerStatus, playerStatusText } from './video_player/player_status.js';

export interface VideoPlayerStateDeps {
  readonly preferences?: () => Promise<Preferences>;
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

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The playback session: the one object every player control, danmaku view and
 * page that starts playback goes through. It opens a video on its `Player`,
 * drives it, samples its position every frame, keeps the resume position and
 * the watch history, and takes the thumbnails.
 */
export class VideoPlayerState extends Notifier {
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
  private readonly _thumbnailUpdateListeners = new Map<() => void, IDisposable>();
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
  /** The parts and their subscriptions, released with the session. */
  private readonly _parts = new DisposableStore();
  private readonly preferences: () => Promise<Preferences>;
  private readonly channel: () => Promise<SessionChannel>;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly keepScreenOn: (on: boolean) => void;
  private readonly mediaServers: MediaServers;
  private readonly autoNext: AutoNextEpisode;
  private readonly _core: SessionCore;
  private readonly _roads: MediaServerRoads;
  private readonly _history: HistoryRecorder;
  private readonly _danmaku: DanmakuTrackSet;
  private readonly _danmakuLoader: DanmakuLoader;
  private readonly _kernel: KernelLife;
  private readonly _clock: PlaybackClock;
  private readonly _settings: SessionPreferenceStore;

  constructor(deps: VideoPlayerStateDeps = {}) {
    super();
    this.preferences = deps.preferences ?? getPreferences;
    this.channel = deps.channel ?? getChannel;
    this.delay = deps.delay ?? realDelay;
    const wakeLock = new ScreenWakeLock();
    this.keepScreenOn = deps.keepScreenOn ?? ((on) => wakeLock.set(on));
    this.mediaServers = deps.mediaServers ?? disconnectedMediaServers;
    this.autoNext = deps.autoNext ?? idleAutoNext;
    this.subtitleManager = deps.subtitleManager ?? new SubtitleManager();
    this.subtitleManager.onSubtitleAutoLoaded = (path, name) => this._onExternalSubtitleAutoLoaded(path, name);
    this._parts.add(DanmakuKernelFactory.onKernelChanged((engine) => this._reinitializeDanmaku(engine)));
    this._core = this._createCore();
    this._roads = new MediaServerRoads(this.mediaServers);
    this._history = this._parts.add(new HistoryRecorder(this._core, this._roads, deps.drawVideoElement ?? drawVideoElementToPng));
    this._danmaku = this._parts.add(new DanmakuTrackSet(this));
    this._kernel = new KernelLife(this._core, {
      history: this._history,
      danmaku: this._danmaku,
      roads: this._roads,
      autoNext: this.autoNext,
      createPlayer: deps.createPlayer ?? (() => new Player()),
      loadSessionDanmaku: (videoPath, historyItem) => this._loadSessionDanmaku(videoPath, historyItem),
      clearStatusMessages: () => (this._statusMessages = []),
      stopTicker: () => this._stopTicker(),
      setKeepScreenOn: (on) => this._setKeepScreenOn(on),
    });
    this._clock = new PlaybackClock(this._core, {
      history: this._history,
      roads: this._roads,
      autoNext: this.autoNext,
      tickerFactory: deps.tickerFactory ?? createFrameTicker,
      onBrokenVideo: () => void this.handleBackButton().then(() => this.onSeriousPlaybackErrorAndShouldPop?.()),
      saveVideoPosition: (path, positionMs) => this._saveVideoPosition(path, positionMs),
    });
    this._parts.add(this._kernel.onDidChange(({ player }) => this.subtitleManager.updatePlayer(player)));
    this._parts.add(this._danmaku.onDidChange((change) => this._onDanmakuTracksChanged(change)));
    this._danmakuLoader = new DanmakuLoader(this._core, this._danmaku, deps.parseDanmakuList ?? ((list) => parseDanmakuListInWorker(list)), deps.prebuildDanmakuCharset ?? prebuildWithGpuOverlay, this._roads);
    this._settings = this._parts.add(new SessionPreferenceStore(this, this.preferences));
    this._parts.add(this._settings.onDidChange((change) => this._onSettingChanged(change)));
    this.loaded = this._initialize();
  }

  /** What the session lends its parts; its members they reach through the session itself. */
  private _createCore(): SessionCore {
    return {
      session: this,
      openGeneration: () => this._kernel.openGeneration,
      currentPlayer: () => this._kernel.currentPlayer,
      mountedContext: () => this.mountedContext,
      isResetting: () => this._kernel.isResetting,
      call: (method, params) => this._call(method, params),
      notify: () => this._notify(),
      delay: (ms) => this.delay(ms),
      preferences: () => this.preferences(),
      whenSeeksSettled: () => this._clock.whenSeeksSettled(),
    };
  }

  /** The facade the session drives; made on first use, with the kernel chosen then. */
  get player(): Player {
    return this._kernel.player;
  }

  get decoderManager(): DecoderManager {
    return this._kernel.decoderManager;
  }

  get statusMessages(): readonly string[] {
    return this._statusMessages;
  }

  get hasVideo(): boolean {
    return this.status === PlayerStatus.ready || this.status === PlayerStatus.playing || this.status === PlayerStatus.paused;
  }

  get currentThumbnailPath(): string | null {
    return this._history.currentThumbnailPath;
  }

  get currentVideoHash(): string | null {
    return this._history.currentVideoHash;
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
    return this._danmaku.list;
  }

  /** Every loaded source of comments, in the order they were added. */
  get danmakuTracks(): Map<string, DanmakuTrack> {
    return this._danmaku.tracks;
  }

  get danmakuTrackEnabled(): Map<string, boolean> {
    return this._danmaku.enabled;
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
    logDiagnostic(`VideoPlayerState: 外部字幕自动加载: ${fileName}`);
  }

  /** The danmaku layer reads the engine in force on its next build. */
  _reinitializeDanmaku(_engine: DanmakuRenderEngine): void {
    this.notifyChange();
  }

  /** Rebuilds the merged list from the enabled tracks and gives the layer a new key. */
  _updateMergedDanmakuList(): void {
    this._danmaku.rebuild();
  }

  private _onDanmakuTracksChanged({ total }: DanmakuTracksChange): void {
    this.totalDanmakuCount = total;
    this.danmakuOverlayKey = `danmaku_${Date.now()}`;
    this._notify();
  }

  shouldBlockDanmaku(record: Readonly<Record<string, unknown>>): boolean {
    return this._danmaku.shouldBlock(record);
  }

  /** A new list of the merged records the block settings let through. */
  getFilteredDanmakuList(): DanmakuRecord[] {
    return this._danmaku.list.filter((record) => !this.shouldBlockDanmaku(record));
  }

  /** The tracks in the order they were added, for the tracks menu. */
  get danmakuTrackList(): DanmakuTrackSummary[] {
    return this._danmaku.summary;
  }

  // ---- danmaku sources ----

  /** Identifies the open video with the service and loads its comments; never fails. */
  _recognizeVideo(videoPath: string): Promise<void> {
    return this._danmakuLoader.recognizeVideo(videoPath);
  }

  /** Loads one episode's comments as the service's track; both ids are decimal texts. Never fails. */
  loadDanmaku(episodeId: string, animeId: string): Promise<void> {
    return this._danmakuLoader.loadDanmaku(episodeId, animeId);
  }

  /**
   * For a media-server stream whose history record holds both dandanplay ids,
   * loads the comments of those ids; true when the danmaku step is settled.
   */
  _checkAndLoadStreamingDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<boolean> {
    return this._danmakuLoader.checkAndLoadStreamingDanmaku(videoPath, historyItem);
  }

  /**
   * Adds a track from a danmaku file already read into a JSON map. A file
   * it cannot take fails with its message and leaves every track as it was.
   */
  loadDanmakuFromLocal(json: Record<string, unknown>, trackName: string): Promise<void> {
    return this._danmakuLoader.loadDanmakuFromLocal(json, trackName);
  }

  /** Keeps a comment the user has just sent in the own-comments track. */
  addDanmakuToNewTrack(record: Record<string, unknown>): void {
    this._danmaku.addOwn(record);
  }

  toggleTimelineDanmaku(enabled: boolean): void {
    this.isTimelineDanmakuEnabled = enabled;
    this._danmaku.setTimeline(enabled, this.duration);
  }

  toggleDanmakuTrack(trackId: string, enabled: boolean): void {
    this._danmaku.toggle(trackId, enabled);
  }

  removeDanmakuTrack(trackId: string): void {
    this._danmaku.remove(trackId);
  }

  // ---- danmaku display settings ----

  setDanmakuVisible(visible: boolean): Promise<void> {
    return this._settings.write('danmakuVisible', visible);
  }

  setDanmakuOpacity(opacity: number): Promise<void> {
    return this._settings.write('danmakuOpacity', opacity);
  }

  setDanmakuFontSize(fontSize: number): Promise<void> {
    return this._settings.write('danmakuFontSize', fontSize);
  }

  setDanmakuDisplayArea(area: number): Promise<void> {
    return this._settings.write('danmakuDisplayArea', area);
  }

  setMergeDanmaku(merge: boolean): Promise<void> {
    return this._settings.write('mergeDanmaku', merge);
  }

  setDanmakuStacking(stacking: boolean): Promise<void> {
    return this._settings.write('danmakuStacking', stacking);
  }

  setBlockTopDanmaku(block: boolean): Promise<void> {
    return this._settings.write('blockTopDanmaku', block);
  }

  setBlockBottomDanmaku(block: boolean): Promise<void> {
    return this._settings.write('blockBottomDanmaku', block);
  }

  setBlockScrollDanmaku(block: boolean): Promise<void> {
    return this._settings.write('blockScrollDanmaku', block);
  }

  async addDanmakuBlockWord(word: string): Promise<void> {
    if (word === '' || this.danmakuBlockWords.includes(word)) return;
    await this._settings.write('danmakuBlockWords', [...this.danmakuBlockWords, word]);
  }

  async removeDanmakuBlockWord(word: string): Promise<void> {
    const index = this.danmakuBlockWords.indexOf(word);
    if (index < 0) return;
    await this._settings.write('danmakuBlockWords', this.danmakuBlockWords.filter((_, i) => i !== index));
  }

  setControlBarHeight(height: number): Promise<void> {
    return this._settings.write('controlBarHeight', height);
  }

  /** A stored setting taken in: a change of blocking rebuilds the merged list; a new rate reaches the open video. */
  private _onSettingChanged({ field, cause, reblocks }: SessionPreferenceChange): void {
    if (cause === 'load') {
      if (field === 'playbackRate') this.rateBeforeSpeedBoost = 1.0;
      this.notifyChange();
      return;
    }
    if (field === 'playbackRate' && this.hasVideo) this.player.setPlaybackRate(this.playbackRate);
    if (reblocks) this._updateMergedDanmakuList();
    else this._notify();
  }

  // ---- start-up ----

  private async _initialize(): Promise<void> {
    await this._settings.load();
    this._kernel.followKernelSwitches();
    this._setKeepScreenOn(false);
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
    if (!this.isDisposed) this.notifyChange();
  }

  private _setKeepScreenOn(on: boolean): void {
    try {
      this.keepScreenOn(on);
    } catch (error) {
      logDiagnostic(`[WakeLock] 切换屏幕常亮失败: ${errorText(error)}`);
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

  /** Opens a video and starts it; every failure ends in a status and an `error` text. */
  initializePlayer(videoPath: string, options: { actualPlayUrl?: string | null; historyItem?: WatchHistoryItem | null } = {}): Promise<void> {
    return this._kernel.open(videoPath, options);
  }

  resetPlayer(): Promise<void> {
    return this._kernel.reset();
  }

  /** Closes the video, replaces the `Player` with one of the new kernel and reopens the video where it was. */
  _reinitializePlayer(): Promise<void> {
    return this._kernel.switchKernel();
  }

  /** Has the host write what waits out its write interval (resume positions), now. */
  async flushPreferences(): Promise<void> {
    try {
      await this._call('prefs.flush', {});
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 保存设置失败: ${errorText(error)}`);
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

  /** The open video's comments: by the ids a stream's or the video's record holds, else by identifying the file. */
  protected _loadSessionDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<void> {
    return this._danmakuLoader.loadSessionDanmaku(videoPath, historyItem);
  }

  // ---- transport ----

  play(): void {
    logDiagnostic(`[VideoPlayerState] play() hasVideo=${this.hasVideo} status=${playerStatusText(this.status)} media=${redactSecrets(this._kernel.currentPlayer?.media ?? '')}`);
    if (this.status !== PlayerStatus.ready && this.status !== PlayerStatus.paused) return;
    const player = this.player;
    // Playing a video that is at its end plays it again from the start.
    if (reachedEnd(this.position, this.duration)) this._clock.seek(0);
    const started = () => {
      this._setStatus(PlayerStatus.playing, { message: '开始播放' });
      void this._submitWatchHistoryToDandanplay();
    };
    player.playDirectly().then(started, (error: unknown) => {
      logDiagnostic(`[VideoPlayerState] playDirectly() 调用失败: ${errorText(error)}`);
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
        logDiagnostic(`[VideoPlayerState] pauseDirectly() 调用失败: ${errorText(error)}`);
        player.state = PlaybackState.paused;
        this._setStatus(PlayerStatus.paused, { message: '已暂停' });
      },
    );
    this._roads.forPath(this.currentVideoPath)?.reportPaused(this.position);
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
        logDiagnostic('[自动连播] 用户seek时取消自动连播倒计时');
      }
    } catch (error) {
      logDiagnostic(`[自动连播] seekTo时取消自动播放失败: ${errorText(error)}`);
    }
    if (!this.hasVideo) return;
    this._clock.isSeeking = true;
    const wasPlaying = this.status === PlayerStatus.playing;
    try {
      const t = Math.min(Math.max(Math.trunc(targetMs), 0), Math.trunc(this.duration));
      if (this.status === PlayerStatus.paused) {
        this.player.state = PlaybackState.playing;
        this._setStatus(PlayerStatus.playing);
      }
      this._clock.seek(t, () => {
        if (!wasPlaying && this.status === PlayerStatus.playing) {
          this.player.state = PlaybackState.paused;
          this._setStatus(PlayerStatus.paused);
        }
      });
    } catch (error) {
      this.error = `跳转时出错: ${errorText(error)}`;
      this._setStatus(PlayerStatus.idle);
      this._clock.isSeeking = false;
    }
  }

  setPlaybackRate(rate: number): Promise<void> {
    return this._settings.write('playbackRate', rate);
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

  private async _updateCurrentActiveDecoder(): Promise<void> {
    if (this.status !== PlayerStatus.playing && this.status !== PlayerStatus.paused) return;
    try {
      await this.decoderManager.updateCurrentActiveDecoder();
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 更新解码器信息失败: ${errorText(error)}`);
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
    this.subtitleManager.forceSetExternalSubtitle(path).catch((error: unknown) => logDiagnostic(`[VideoPlayerState] 加载外部字幕失败: ${errorText(error)}`));
  }

  /** Unloads the external subtitle (the user chose an embedded track). */
  setExternalSubtitle(): void {
    this.subtitleManager.setExternalSubtitle('', false).catch((error: unknown) => logDiagnostic(`[VideoPlayerState] 卸载外部字幕失败: ${errorText(error)}`));
  }

  async handleBackButton(): Promise<boolean> {
    if (this.isFullscreen) return false;
    void this._captureConditionalScreenshot('返回按钮时');
    await this.delay(200);
    return true;
  }

  // ---- the per-frame ticker ----

  _startUiUpdateTimer(): void {
    this._clock.start(() => this._tick());
  }

  private _stopTicker(): void {
    this._clock.stop();
  }

  /** One frame: the position from the kernel, the resume position, the history window, the end. */
  _tick(): void {
    this._clock.tick();
  }

  // ---- resume positions and history ----

  _getVideoPosition(path: string): Promise<number> {
    return this._history.getVideoPosition(path);
  }

  _saveVideoPosition(path: string, positionMs: number): Promise<void> {
    return this._history.saveVideoPosition(path, positionMs);
  }

  _saveCurrentPositionToHistory(): Promise<void> {
    return this._history.saveCurrentPositionToHistory();
  }

  _initializeWatchHistory(path: string): Promise<void> {
    return this._history.initializeWatchHistory(path);
  }

  /**
   * The periodic write. Single-flight: a write still running absorbs the ones
   * started meanwhile, so the frames of one ten-second window make one write.
   */
  _updateWatchHistory(options: { force?: boolean } = {}): Promise<void> {
    return this._history.updateWatchHistory(options);
  }

  /** Takes the titles and ids of a service match into the session and the video's record; never fails. */
  _updateWatchHistoryWithVideoInfo(path: string, match: Record<string, unknown>): Promise<void> {
    return this._history.updateWatchHistoryWithVideoInfo(path, match);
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
  _updateHistoryWithNewTitles(): Promise<void> {
    return this._history.updateHistoryWithNewTitles();
  }

  _submitWatchHistoryToDandanplay(): Promise<void> {
    return this._history.submitWatchHistoryToDandanplay();
  }

  // ---- thumbnails ----

  /** Captures the current frame into the video's thumbnail file without pausing; its path, or null. */
  _captureVideoFrameWithoutPausing(): Promise<string | null> {
    return this._history.captureVideoFrameWithoutPausing();
  }

  _captureConditionalScreenshot(reason: string): Promise<void> {
    return this._history.captureConditionalScreenshot(reason);
  }

  addThumbnailUpdateListener(callback: () => void): void {
    if (this._thumbnailUpdateListeners.has(callback)) return;
    const listener = () => {
      try {
        callback();
      } catch (error) {
        logDiagnostic(`[VideoPlayerState] 缩略图监听器出错: ${errorText(error)}`);
      }
    };
    this._thumbnailUpdateListeners.set(callback, this._history.onDidChange(listener));
  }

  removeThumbnailUpdateListener(callback: () => void): void {
    this._thumbnailUpdateListeners.get(callback)?.dispose();
    this._thumbnailUpdateListeners.delete(callback);
  }

  override dispose(): void {
    if (this.hasVideo) void this._captureConditionalScreenshot('销毁前');
    this._roads.forPath(this.currentVideoPath)?.disposeSync();
    this._kernel.dispose();
    this._stopTicker();
    this._setKeepScreenOn(false);
    this._parts.dispose();
    this._thumbnailUpdateListeners.clear();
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
      readHistory: (path) => this._history.readHistoryM(path),
      channel: { call: (method, params) => this._call(method, params) },
    };
  }
}
