import { PlaybackState } from '../../../common/player_abstraction/player_enums.js';
import { brokenVideoMessage } from '../../../common/playback/playback_paths.js';
import { timeLimit } from '../../../common/utils/async.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import type { IDisposable } from '../../../common/utils/lifecycle.js';
import type { Ticker, TickerFactory } from '../../platform/frame_ticker.js';
import type { AutoNextEpisode } from '../video_player_session_services.js';
import type { HistoryRecorder } from './history_recorder.js';
import type { MediaServerRoads } from './media_server_road.js';
import { PlayerStatus } from './player_status.js';
import type { SessionCore } from './session_core.js';

/** How long frames are held off for a kernel's answer to a seek before the session goes on without it. */
const seekAnswerLimitMs = 3000;

/** The last 100 ms of a video count as its end: a frame ticker never lands on the last millisecond. */
export function reachedEnd(positionMs: number, durationMs: number): boolean {
  return durationMs >= 1 && positionMs >= durationMs - 100;
}

/** What the clock reaches besides the session's members. */
export interface ClockParts {
  readonly history: HistoryRecorder;
  readonly roads: MediaServerRoads;
  readonly autoNext: AutoNextEpisode;
  readonly tickerFactory: TickerFactory;
  /** The video turned out broken: the page closes it once the frame is drawn. */
  onBrokenVideo(): void;
  saveVideoPosition(path: string, positionMs: number): Promise<void>;
}

/**
 * The session's time: the per-frame sample of the kernel's position, the
 * end of a video, and seeks with the wait for the kernel's answer.
 */
export class PlaybackClock implements IDisposable {
  private _ticker: Ticker | null = null;
  /** While set, frames do not take the kernel's position. */
  isSeeking = false;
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

  constructor(
    private readonly core: SessionCore,
    private readonly parts: ClockParts,
  ) {}

  start(onFrame: () => void): void {
    this._ticker?.dispose();
    this._ticker = this.parts.tickerFactory(onFrame);
    this._ticker.start();
  }

  stop(): void {
    this._ticker?.dispose();
    this._ticker = null;
  }

  /**
   * Takes the session to `t` at once and tells the kernel. Frames are held
   * off for at least 100 ms and until the kernel has answered, so that no
   * position is saved from a seek that may not happen; one the kernel
   * refuses gives back the position the session had, which the saved resume
   * position and history then keep. `afterSettling` runs 100 ms in, before
   * frames are let through.
   */
  seek(t: number, afterSettling: () => void = () => {}): void {
    const session = this.core.session;
    const generation = this.core.openGeneration();
    if (this._pendingSeeks?.generation !== generation) {
      // Seeks in a video opened before are not this one's to wait for.
      this._pendingSeeks?.settle();
      let settle: () => void = () => {};
      const settled = new Promise<void>((resolve) => (settle = resolve));
      this._pendingSeeks = { generation, before: { position: session.position, progress: session.progress }, settled, settle };
    }
    const pending = this._pendingSeeks;
    const seek = ++this._seekCount;
    this.isSeeking = true;
    session.position = t;
    if (session.duration > 0) session.progress = t / session.duration;
    const landed = { position: t, progress: session.progress };
    this.core.notify();
    const answer = timeLimit(session.player.seek(t), seekAnswerLimitMs, () => new Error(`${seekAnswerLimitMs} ms 内没有答复`)).catch((error: unknown) => {
      // Not known to be refused: the position asked for stands.
      logDiagnostic(`[VideoPlayerState] 跳转未得到内核答复: ${errorText(error)}`);
      return null;
    });
    void Promise.all([answer, this.core.delay(100).then(afterSettling)]).then(([taken]) => {
      if (seek !== this._seekCount) {
        // An earlier seek the kernel took is where a refused later one falls back to.
        if (taken === true) pending.before = landed;
        return;
      }
      if (this._pendingSeeks === pending) this._pendingSeeks = null;
      this.isSeeking = false;
      // After another video was opened its own position stands.
      if (taken === false && generation === this.core.openGeneration()) {
        logDiagnostic(`[VideoPlayerState] 内核未能跳转到 ${t} ms，位置保持不变`);
        session.position = pending.before.position;
        session.progress = pending.before.progress;
        this.core.notify();
      }
      pending.settle();
    });
  }

  /** Settles once the kernel has answered the seeks made so far: only then is the session's position one to keep. */
  whenSeeksSettled(): Promise<void> {
    return this._pendingSeeks?.settled ?? Promise.resolve();
  }

  /** One frame: the position from the kernel, the resume position, the history window, the end. */
  tick(): void {
    const session = this.core.session;
    if (this.isSeeking || session.status !== PlayerStatus.playing) return;
    const player = session.player;
    const p = player.position;
    const d = player.mediaInfo.duration;
    if (p < 0 || d < 1) {
      this._handleBrokenVideo(p, d);
      return;
    }
    session.position = p;
    session.duration = d;
    session.progress = p / d;
    const path = session.currentVideoPath;
    if (path) void this.parts.saveVideoPosition(path, p);
    if (p % 10_000 < 500) void session._updateWatchHistory();
    if (reachedEnd(p, d)) {
      player.state = PlaybackState.paused;
      session._setStatus(PlayerStatus.paused, { message: '播放结束' });
      if (path) {
        void this.parts.saveVideoPosition(path, 0);
        void this.parts.roads.forPath(path)?.reportStopped(path, () => this.parts.history.readHistoryM(path), true, '播放结束');
        const context = this.core.mountedContext();
        if (context) this.parts.autoNext.startAutoNextEpisode(context, path);
      }
    }
    this.core.notify();
  }

  private _handleBrokenVideo(p: number, d: number): void {
    const session = this.core.session;
    if (this.core.isResetting()) return;
    const specific = session.player.mediaInfo.specificErrorMessage;
    // A 0/0 reading after a real duration is a kernel between two states and
    // passes; a kernel that also says why it stopped (a file cut short ends
    // at the cut and unloads) has found the video broken.
    if (session.duration >= 1 && p === 0 && d === 0 && !specific) return;
    const message = specific ? specific : brokenVideoMessage(session.currentVideoPath, p, d);
    session.error = message;
    session.player.state = PlaybackState.stopped;
    this.stop();
    session.position = 0;
    session.duration = 0;
    session.progress = 0;
    session._setStatus(PlayerStatus.error, { message });
    const afterFrame = typeof requestAnimationFrame === 'function' ? (run: () => void) => requestAnimationFrame(() => run()) : (run: () => void) => queueMicrotask(run);
    afterFrame(() => this.parts.onBrokenVideo());
  }

  dispose(): void {
    this.stop();
  }
}
