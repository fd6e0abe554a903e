/*
 * Takes a video path through file or stream checks, kernel preparation, subtitles, watch history,
 * position and danmaku until the session plays, rests paused or shows an error. Results go into
 * the session object held by `SessionCore`: path, position, duration, error text and status.
 * Opens, their delayed follow-ups and recoveries span long waits, so they compare a generation
 * number and an outdated run stops quietly. A failed open leads to a limited retry through the
 * session's `initializePlayer`. A kernel switch resets, replaces the player and reopens, then
 * restores volume, rate, position and play state; switches queue up, while a newer open simply
 * outdates an older one.
 */
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { MediaType, PlaybackState } from '../../../common/player_abstraction/player_enums.js';
import { chooseSubtitleStream, isServerPath, lastPathSegment, playbackPathKind, stableStringHash, streamLoadingErrorTexts } from '../../../common/playback/playback_paths.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../../common/utils/emitter.js';
import { errorText } from '../../../common/utils/errors.js';
import type { IDisposable } from '../../../common/utils/lifecycle.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import type { Player } from '../../player_abstraction/player_abstraction.js';
import { PlayerFactory } from '../../player_abstraction/player_factory.js';
import { DecoderManager } from '../decoder_manager.js';
import { isTablet } from '../globals.js';
import { SystemResourceMonitor } from '../system_resource_monitor.js';
import type { AutoNextEpisode } from '../video_player_session_services.js';
import type { DanmakuTrackSet } from './danmaku_tracks.js';
import type { HistoryRecorder } from './history_recorder.js';
import type { MediaServerRoads } from './media_server_road.js';
import { PlayerStatus } from './player_status.js';
import { stateOf, type OpenOptions, type SessionCore } from './session_core.js';

/** How often a path whose open failed is opened again before the session gives up. */
const maxRecoveriesPerPath = 2;

/** A window wider than high counts as a tablet; without a window (tests, workers) there is none. */
export const onTablet = (): boolean => typeof window !== 'undefined' && isTablet();

/** The other parts of the session an open resets and fills. */
export interface KernelParts {
  readonly history: HistoryRecorder;
  readonly danmaku: DanmakuTrackSet;
  readonly roads: MediaServerRoads;
  readonly autoNext: AutoNextEpisode;
  /**
   * Called on the first use of the player and again for each kernel switch, so it must hand out a
   * fresh instance: the switch disposes the previous one right after.
   */
  createPlayer(): Player;
  loadSessionDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<void>;
  clearStatusMessages(): void;
  stopTicker(): void;
  setKeepScreenOn(on: boolean): void;
}

/** The session has a new `Player`: made on first use, or of another kernel after a switch. */
export interface KernelChange {
  readonly player: Player;
}

/**
 * The kernel's life in the session: the `Player` and its decoder manager,
 * opening a video on it, closing it, reopening a video whose open failed,
 * and moving the open video to another kernel when the user switches.
 */
export class KernelLife implements IDisposable {
  /**
   * Null until something reads `player`. A switch replaces the instance, so code that runs after a
   * wait should read the getter again rather than keep an old reference.
   */
  private _player: Player | null = null;
  private _decoderManager: DecoderManager | null = null;
  /** Each open gets the next number; an open goes on after an await only while its number is current. */
  private _openGeneration = 0;
  /**
   * True from the start of `reset` until its `finally`, so it also falls back to false when a step
   * of the reset throws.
   */
  private _isResetting = false;
  /**
   * Tail of the queue of kernel switches; each new switch is chained onto it.
   */
  private _kernelSwitches: Promise<void> = Promise.resolve();
  private _kernelSubscription: IDisposable | null = null;
  /**
   * Failed opens by video path. An entry goes away when an open of that path runs to its end or
   * when recovery gives up.
   */
  private readonly _recoveries = new Map<string, number>();
  private readonly _onDidChange = new Emitter<KernelChange>();
  readonly onDidChange: Event<KernelChange> = this._onDidChange.event;

  constructor(
    private readonly core: SessionCore,
    private readonly parts: KernelParts,
  ) {}

  private get session() {
    return this.core.session;
  }

  get openGeneration(): number {
    return this._openGeneration;
  }

  /** Makes whatever an open still running would do next come to nothing. */
  abandonOpen(): void {
    // Raises the number without starting an open, so a running open finds itself outdated at its
    // next check and returns without touching the session further.
    this._openGeneration++;
  }

  get isResetting(): boolean {
    return this._isResetting;
  }

  /** The kernel's facade if one was made already. */
  get currentPlayer(): Player | null {
    return this._player;
  }

  /** Made on first use, with the kernel chosen then. */
  get player(): Player {
    if (!this._player) {
      // The field is set before the event fires, so a listener that reads `player` gets this
      // instance instead of creating a second one.
      this._player = this.parts.createPlayer();
      this._onDidChange.fire({ player: this._player });
    }
    return this._player;
  }

  get decoderManager(): DecoderManager {
    if (!this._decoderManager) {
      // Reading `this.player` here also creates the player if there is none yet, so asking for the
      // decoder manager has that side effect.
      this._decoderManager = new DecoderManager(this.player, { preferences: () => this.core.preferences(), monitor: () => SystemResourceMonitor.instance });
      // Not awaited: callers get the manager while it may still be initializing, and a failure is
      // only logged.
      this._decoderManager.initialize().catch((error: unknown) => logDiagnostic(`[VideoPlayerState] 初始化解码器失败: ${errorText(error)}`));
    }
    return this._decoderManager;
  }

  /** Follows the user's kernel choice: one switch at a time, a second waits for the first to finish. */
  followKernelSwitches(): void {
    this._kernelSubscription = PlayerFactory.onKernelChanged(() => {
      // The `catch` sits inside the chain, so a switch that fails leaves a resolved promise behind
      // and the next one still runs.
      this._kernelSwitches = this._kernelSwitches.then(() => this.switchKernel()).catch((error: unknown) => logDiagnostic(`[VideoPlayerState] 切换播放器内核出错: ${errorText(error)}`));
    });
  }

  private _clearPreviousVideoState(): void {
    // Clears what belongs to the previous video before the new path is checked, so a file that
    // turns out to be missing does not show the old title, danmaku or progress beside its error.
    this.session.currentVideoPath = null;
    this.session.danmakuOverlayKey = 'idle';
    this.parts.history.forgetVideo();
    this.session.animeTitle = null;
    this.session.episodeTitle = null;
    this.session.episodeId = null;
    this.session.animeId = null;
    this.parts.danmaku.reset();
    this.session.subtitleManager.clearSubtitleTrackInfo();
    this.session.duration = 0;
    this.session.position = 0;
    this.session.progress = 0;
    this.session.error = null;
    this.session.isAppBarHidden = false;
  }

  /** Opens a video and starts it; every failure ends in a status and an `error` text. */
  async open(videoPath: string, options: OpenOptions = {}): Promise<void> {
    const generation = ++this._openGeneration;
    // Checked after the waits below. It turns false once another open, a reset or `abandonOpen`
    // raises the number, or once the session is disposed; from then on this run must not write to
    // the session.
    const current = () => generation === this._openGeneration && !this.session.isDisposed;
    const { actualPlayUrl = null, historyItem = null } = options;
    try {
      // A pending jump to the next episode would compete with the video being opened now. Failing
      // to cancel it is logged and does not stop the open.
      this.parts.autoNext.cancelAutoNext();
    } catch (error) {
      logDiagnostic(`[自动连播] 重置AutoNextEpisodeService状态失败: ${errorText(error)}`);
    }
    // An earlier open still in progress is already outdated by the new number and will not set a
    // final status itself, so its loading state is ended here.
    if (this.session.status === PlayerStatus.loading || this.session.status === PlayerStatus.recognizing) {
      this.session._setStatus(PlayerStatus.idle, { message: '取消了之前的加载任务', clearPreviousMessages: true });
    }
    this._clearPreviousVideoState();
    this.parts.clearStatusMessages();
    this.session.episodeId = historyItem?.episodeId ?? null;
    this.session.animeId = historyItem?.animeId ?? null;
    const kind = playbackPathKind(videoPath);
    const kindMessage = { web: '正在准备流媒体播放...', jellyfin: '正在准备Jellyfin流媒体播放...', emby: '正在准备Emby流媒体播放...', local: null }[kind];
    if (kindMessage) {
      this.session._addStatusMessage(kindMessage);
    }
    const fileName = lastPathSegment(videoPath);

    // Only local paths are looked up on disk; the other kinds count as present and may be probed
    // over the network below. A lookup that throws is treated like a missing file.
    let present = kind !== 'local';
    if (!present) {
      try {
        present = await this.core.call('playback.fileExists', { path: videoPath });
      } catch (error) {
        logDiagnostic(`[VideoPlayerState] 检查文件失败: ${errorText(error)}`);
        present = false;
      }
      if (!current()) return;
    }
    if (!present) {
      this.session.error = '文件不存在或无法访问';
      this.session._setStatus(PlayerStatus.error, { message: `找不到文件或无法访问: ${fileName}` });
      return;
    }
    // Picks the address to probe: a web path is probed itself, a server path only through its
    // `actualPlayUrl`. A server path without that URL gives null and goes on without a probe.
    const headTarget = kind === 'web' ? videoPath : isServerPath(videoPath) && actualPlayUrl ? actualPlayUrl : null;
    if (headTarget) {
      let reached: { reached: boolean; error: string | null };
      try {
        reached = await this.core.call('playback.headRequest', { url: headTarget });
      } catch (error) {
        // A call that throws is turned into the same shape as a negative answer, so both end in
        // the stream error below.
        reached = { reached: false, error: errorText(error) };
      }
      if (!current()) return;
      if (!reached.reached) {
        this._handleStreamUrlLoadingError(headTarget, reached.error ?? '');
        return;
      }
    }

    this.session.subtitleManager.currentVideoPath = videoPath;
    // Set before the player is touched, because recovery reads this path to know what to reopen if
    // an early step throws.
    this.session.currentVideoPath = videoPath;
    this.session.animeTitle = historyItem?.animeName ?? null;
    this.session.episodeTitle = historyItem?.episodeTitle ?? null;
    this.session.episodeId = historyItem?.episodeId ?? null;
    this.session.animeId = historyItem?.animeId ?? null;
    const initMessage =
      this.session.animeTitle !== null ? `正在初始化播放器: ${this.session.animeTitle}${historyItem?.episodeTitle ? ` ${historyItem.episodeTitle}` : ''}` : `正在初始化播放器: ${fileName}`;
    this.session._setStatus(PlayerStatus.loading, { message: initMessage });

    let lastPosition = 0;
    try {
      try {
        // Failing to load the token is only logged; the video can still be opened.
        await this.core.call('dandanplay.loadToken', {});
      } catch (error) {
        logDiagnostic(`[VideoPlayerState] 读取弹弹play登录信息失败: ${errorText(error)}`);
      }
      if (!current()) return;
      this.session._setStatus(PlayerStatus.loading, { message: '正在初始化播放器...' });
      this.session.error = null;

      const player = this.player;
      if (stateOf(player) !== PlaybackState.stopped) {
        player.state = PlaybackState.stopped;
        player.state = PlaybackState.stopped;
      }
      player.setMedia('', MediaType.video);
      // Together with the wait below, the old media gets 600 ms to go before the new one is set. A
      // newer open arriving in that time ends this one before it loads anything.
      await this.core.delay(500);
      if (!current()) return;
      player.media = '';
      await this.core.delay(100);
      if (!current()) return;

      // The path stays null while the kernel prepares and is set again once the streams are known,
      // so in between the session does not present itself as having this video.
      this.session.currentVideoPath = null;
      this.session.danmakuOverlayKey = 'idle';
      this.parts.history.forgetVideo();
      this.session.duration = 0;
      this.session.position = 0;
      this.session.progress = 0;
      this.session.error = null;
      this.session._setStatus(PlayerStatus.idle);

      // The kernel plays the resolved URL if there is one, while history, subtitles, danmaku and
      // recovery keep using `videoPath` as the video's identity.
      player.media = actualPlayUrl ?? videoPath;
      // Not awaited: the polling below decides when the media is usable, and a rejection here is
      // logged without ending the open.
      player.prepare().catch((error: unknown) => logDiagnostic(`[VideoPlayerState] 准备媒体失败: ${errorText(error)}`));
      // Polls every 100 ms, at most 100 times, so about ten seconds. Running out of polls is not
      // an error by itself: the open goes on with whatever the kernel reports by then.
      for (let poll = 0; poll < 100; poll++) {
        await this.core.delay(100);
        if (!current()) return;
        const state = stateOf(player);
        if (state === PlaybackState.playing || state === PlaybackState.paused) break;
        // A known duration plus a texture is enough to go on, even if the kernel reports neither
        // playing nor paused yet.
        if (player.mediaInfo.duration > 0 && player.textureId.value !== null) break;
        // The kernel has answered that it cannot play this: waiting on helps nothing.
        if (player.mediaInfo.specificErrorMessage) break;
      }
      await player.updateTexture();
      if (!current()) return;
      this.session._startUiUpdateTimer();
      await this.core.delay(200);
      if (!current()) return;

      const info = player.mediaInfo;
      const video = info.video;
      if (video && video.length > 0) {
        const { width, height } = video[0]!.codec;
        // A codec size of 1920 by 1080 gives about 1.78. A width or height below 1 would give a
        // useless ratio or a division by zero, so the shape is taken from a snapshot later,
        // without holding up the open.
        if (width >= 1 && height >= 1) this.session.aspectRatio = width / height;
        else void this._aspectRatioFromSnapshot(generation);
        const label = await this.session.getActiveDecoder();
        if (!current()) return;
        // With no stored preference, hardware decoding counts as wanted.
        const useHardware = (await this.core.preferences()).getBool('use_hardware_decoder') ?? true;
        if (!current()) return;
        // The kernel may settle on software decoding at the open; the stored list is applied once more a little later.
        if (label.includes('软解') && useHardware) void this._forceHardwareDecoderLater(generation);
      }
      if (info.subtitle) {
        const streams = info.subtitle;
        // `choice` is an index into `streams`: the same number selects the kernel's track and
        // looks up the title. Null leaves the kernel's own selection alone.
        const choice = chooseSubtitleStream(streams.map((s) => ({ language: s.language, display: s.toString() })));
        if (choice !== null) {
          player.activeSubtitleTracks = [choice];
          this.session.subtitleManager.updateSubtitleTrackInfo('embedded_subtitle', { index: choice, title: streams[choice]!.toString(), isActive: true });
        }
        this.session.subtitleManager.updateAllSubtitleTracksInfo();
        this.session.subtitleManager.onSubtitleTrackChanged();
      }
      const road = this.parts.roads.forPath(videoPath);
      if (road) {
        await road.loadExternalSubtitles(videoPath, this.session.subtitleManager, this.core.delay);
        if (!current()) return;
      }

      this.session.currentVideoPath = videoPath;
      // The key is derived from the path, so reopening the same video yields the same key, while
      // `idle` stands for no video.
      this.session.danmakuOverlayKey = `video_${stableStringHash(videoPath)}`;
      // Runs beside the open, with the generation passed along so the recorder can tell which open
      // asked for it.
      void this.parts.history.precomputeVideoHash(videoPath, generation);
      this.session.duration = info.duration;
      // For server paths the history entry is set up before the saved position is read just below;
      // for other paths that happens only after the seek and the first play status.
      if (isServerPath(videoPath)) {
        await this.session._initializeWatchHistory(videoPath);
        if (!current()) return;
      }
      lastPosition = await this.session._getVideoPosition(videoPath);
      if (!current()) return;
      // A saved position below 1 counts as a fresh start and seeks to 0.
      if (lastPosition < 1) {
        this.session.position = 0;
        this.session.progress = 0;
        player.seek(0);
      } else {
        player.seek(lastPosition);
        await this.core.delay(100);
        if (!current()) return;
        this.session.position = lastPosition;
        // With a saved position of 300 and a duration of 1200 the progress is 0.25. An unknown
        // duration of 0 gives 0 instead of a division by zero.
        this.session.progress = this.session.duration > 0 ? lastPosition / this.session.duration : 0;
      }
      if (stateOf(player) === PlaybackState.playing) {
        this.session._setStatus(PlayerStatus.playing, { message: '正在播放' });
      } else {
        // Often just an interim state: once the danmaku is loaded, `play()` further down starts
        // the video.
        player.state = PlaybackState.paused;
        this.session._setStatus(PlayerStatus.paused, { message: '已暂停' });
      }
      if (!isServerPath(videoPath)) {
        await this.session._initializeWatchHistory(videoPath);
        if (!current()) return;
      }
      await this.parts.loadSessionDanmaku(videoPath, historyItem);
      if (!current()) return;
      this.core.notify();
      this.session._setStatus(PlayerStatus.ready, { message: '准备就绪' });
      if (onTablet()) this.session.isAppBarHidden = true;
      // A resumed video the kernel already plays only needs its status updated; otherwise `play()`
      // starts it.
      if (lastPosition !== 0 && stateOf(player) === PlaybackState.playing) this.session._setStatus(PlayerStatus.playing, { message: '正在播放 (恢复)' });
      else this.session.play();
      await this.session.subtitleManager.autoDetectAndLoadSubtitle(videoPath);
      if (!current()) return;
      await this.core.delay(300);
      if (!current()) return;
      // The session's rate outlives the single video, so a rate other than 1.0 is handed to the
      // player again for this one.
      if (this.session.hasVideo && this.session.playbackRate !== 1.0) player.setPlaybackRate(this.session.playbackRate);
      const playing = stateOf(player) === PlaybackState.playing;
      // The ticker may have found the video broken meanwhile: its error stands.
      if (this.session.status === PlayerStatus.error) return;
      // Brings the status in line with what the kernel really does after the last wait. If the
      // status says playing but the kernel does not, both end paused; if the kernel plays under
      // another status, the status becomes playing. Pairs that already agree are left alone.
      if (!playing && this.session.status === PlayerStatus.playing) {
        player.state = PlaybackState.paused;
        this.session._setStatus(PlayerStatus.paused, { message: '已暂停 (播放失败后同步)' });
      } else if (!playing && this.session.status !== PlayerStatus.paused) {
        player.state = PlaybackState.paused;
        this.session._setStatus(PlayerStatus.paused, { message: '已暂停 (状态同步)' });
      } else if (playing && this.session.status !== PlayerStatus.playing) {
        this.session._setStatus(PlayerStatus.playing, { message: '正在播放 (状态确认)' });
      }
      // A completed open wipes earlier failures: after two failed tries and then a success, the
      // path has its full number of retries again.
      this._recoveries.delete(videoPath);
    } catch (error) {
      // An error from an outdated open is dropped, as the session now belongs to a newer one.
      if (!current()) return;
      this.session.error = `初始化视频播放器时出错: ${errorText(error)}`;
      this.session._setStatus(PlayerStatus.error, { message: '播放器初始化失败' });
      // Not awaited, so `open` resolves with the error status in place while the retry waits in
      // the background.
      void this._tryRecoverFromError();
    }
  }

  private async _aspectRatioFromSnapshot(generation: number): Promise<void> {
    try {
      await this.core.delay(1000);
      // Checked before the snapshot and again after it, because a newer video may have been opened
      // during either wait and must keep its own ratio.
      if (generation !== this._openGeneration) return;
      const frame = await this.player.snapshot();
      if (frame && frame.width > 0 && frame.height > 0 && generation === this._openGeneration) {
        this.session.aspectRatio = frame.width / frame.height;
        this.core.notify();
      }
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 截图获取宽高比失败: ${errorText(error)}`);
    }
  }

  /**
   * Ends the open without a retry, since the probe runs before the block whose `catch` starts
   * recovery. The URL and the error text pass through `redactSecrets` before they are logged.
   */
  private _handleStreamUrlLoadingError(url: string, error: string): void {
    const texts = streamLoadingErrorTexts(url);
    logDiagnostic(`[VideoPlayerState] 流媒体无法访问: ${redactSecrets(url)} ${redactSecrets(error)}`);
    this.session.error = texts.error;
    this.session._setStatus(PlayerStatus.error, { message: texts.message });
  }

  async reset(): Promise<void> {
    this._isResetting = true;
    // An open still running must not bring its video back after the reset.
    this._openGeneration++;
    try {
      // Read first, since the history and the server's stop report need the path and position that
      // are cleared further down. Without a path both are skipped.
      const path = this.session.currentVideoPath;
      if (path) await this.session._updateWatchHistory({ force: true });
      if (path) await this.parts.roads.forPath(path)?.reportStopped(path, () => this.parts.history.readHistoryM(path), false, '播放停止');
      this.parts.stopTicker();
      const player = this.player;
      player.setMedia('', MediaType.subtitle);
      player.activeSubtitleTracks = [];
      if (stateOf(player) !== PlaybackState.stopped) player.state = PlaybackState.stopped;
      await this.core.delay(100);
      // A texture still present after the first stop and the wait means the kernel holds on to the
      // picture, so it is stopped once more and its media replaced. A failure here does not keep
      // the session from being cleared.
      if (player.textureId.value !== null) {
        try {
          if (stateOf(player) !== PlaybackState.stopped) player.state = PlaybackState.stopped;
          player.media = '';
        } catch (error) {
          logDiagnostic(`[VideoPlayerState] 释放纹理失败: ${errorText(error)}`);
        }
      }
      await this.core.delay(200);
      this.session.currentVideoPath = null;
      this.session.danmakuOverlayKey = 'idle';
      this.session.position = 0;
      this.session.duration = 0;
      this.session.progress = 0;
      this.session.error = null;
      this.session.animeTitle = null;
      this.session.episodeTitle = null;
      this.parts.danmaku.reset();
      this.session.subtitleManager.clearSubtitleTrackInfo();
      this.session.isAppBarHidden = false;
      this.session._setStatus(PlayerStatus.idle);
      this.parts.setKeepScreenOn(false);
      this.core.notify();
    } finally {
      this._isResetting = false;
    }
  }

  private async _tryRecoverFromError(): Promise<void> {
    try {
      if (stateOf(this.player) !== PlaybackState.stopped) this.player.state = PlaybackState.stopped;
      // The path is null if the open failed while the kernel was preparing; there is then nothing
      // to reopen, and the user is asked to choose again.
      const path = this.session.currentVideoPath;
      if (!path) {
        this.session._setStatus(PlayerStatus.idle, { message: '请重新选择视频' });
        return;
      }
      // With a limit of 2, the first failure stores 1 and reopens, the second stores 2 and
      // reopens, and the third counts 3 and stops.
      const tries = (this._recoveries.get(path) ?? 0) + 1;
      if (tries > maxRecoveriesPerPath) {
        // A video that keeps failing is left in its error: reopening it for ever helps nobody.
        this._recoveries.delete(path);
        logDiagnostic(`[VideoPlayerState] 多次恢复失败，停止重试: ${redactSecrets(lastPathSegment(path))}`);
        return;
      }
      this._recoveries.set(path, tries);
      this.session.currentVideoPath = null;
      this.session.danmakuOverlayKey = 'idle';
      // Any open, reset or `abandonOpen` during the one-second wait changes the number, and the
      // retry then gives way to it.
      const generation = this._openGeneration;
      await this.core.delay(1000);
      if (generation !== this._openGeneration || this.session.isDisposed) return;
      await this.session.initializePlayer(path);
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 恢复失败: ${errorText(error)}`);
      this.session._setStatus(PlayerStatus.idle, { message: '播放器恢复失败，请重新选择视频' });
    }
  }

  /** Closes the video, replaces the `Player` with one of the new kernel and reopens the video where it was. */
  async switchKernel(): Promise<void> {
    const path = this.session.currentVideoPath;
    // Position, rate, play state and titles are captured now, because the reset below clears most
    // of them.
    const position = this.session.position;
    const volume = this._player?.volume ?? 1;
    const rate = this.session.playbackRate;
    const wasPlaying = this.session.status === PlayerStatus.playing;
    // Carries titles and ids across the switch: the reopening clears them and fills them again
    // from this item.
    const historyItem = new WatchHistoryItem({
      filePath: path ?? '',
      animeName: this.session.animeTitle ?? '',
      episodeTitle: this.session.episodeTitle,
      episodeId: this.session.episodeId,
      animeId: this.session.animeId,
      watchProgress: this.session.progress,
      lastPosition: Math.trunc(position),
      duration: Math.trunc(this.session.duration),
      lastWatchTime: DateTime.now(),
      isFromScan: false,
    });
    const replacePlayer = () => {
      // The new player is in place, known to the decoder manager and announced before the old one
      // is disposed, so listeners can let go of the old one first. A failing dispose is only
      // logged.
      const old = this._player;
      this._player = this.parts.createPlayer();
      this._decoderManager?.updatePlayer(this._player);
      this._onDidChange.fire({ player: this._player });
      try {
        old?.dispose();
      } catch (error) {
        logDiagnostic(`[VideoPlayerState] 释放旧播放器失败: ${errorText(error)}`);
      }
    };
    // With no video open, the swap alone is enough.
    if (!path) {
      replacePlayer();
      return;
    }
    await this.session.resetPlayer();
    replacePlayer();
    await this.session.initializePlayer(path, { historyItem });
    // The reopening reports its failures through the session rather than by throwing, so success
    // is judged by whether there is a video now.
    if (!this.session.hasVideo) {
      logDiagnostic('[VideoPlayerState] 播放器重新初始化完成，但未能恢复播放（可能视频加载失败）。');
      return;
    }
    // Volume belongs to the player instance, so the new one needs the old value; it was taken as 1
    // if no player existed before.
    this.player.volume = volume;
    if (rate !== 1.0) this.player.setPlaybackRate(rate);
    this.session.seekTo(position);
    // The seek settles in its own 100 ms; the play state follows it.
    await this.core.delay(150);
    if (wasPlaying) this.session.play();
    else this._pauseAfterSwitch();
    logDiagnostic('[VideoPlayerState] 播放器重新初始化完成，已恢复播放状态。');
  }

  /** After a switch the reopened video must end paused even when it has not started playing yet. */
  private _pauseAfterSwitch(): void {
    // `pause()` is used only for a video that counts as playing. In other states the kernel and
    // the status are set to paused directly, provided there is a video.
    if (this.session.status === PlayerStatus.playing) {
      this.session.pause();
      return;
    }
    if (this.session.hasVideo) {
      this.player.state = PlaybackState.paused;
      this.session._setStatus(PlayerStatus.paused, { message: '已暂停' });
    }
  }

  private async _forceHardwareDecoderLater(generation: number): Promise<void> {
    try {
      await this.core.delay(2000);
      // Two seconds later the session may be gone or show another video, whose decoder must not be
      // changed by this older open.
      if (generation !== this._openGeneration || this.session.isDisposed) return;
      await this.session.forceEnableHardwareDecoder();
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 重新启用硬件解码失败: ${errorText(error)}`);
    }
  }
  dispose(): void {
    // An open still waiting is not cancelled here; it stops at its next check because that also
    // looks at `session.isDisposed`.
    this._player?.dispose();
    this._kernelSubscription?.dispose();
    this._onDidChange.dispose();
  }
}
