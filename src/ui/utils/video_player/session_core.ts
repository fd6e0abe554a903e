import type { CallName, CallParams, CallResult } from '../../../common/channel/contract.js';
import type { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import type { PlaybackState } from '../../../common/player_abstraction/player_enums.js';
import type { Player } from '../../player_abstraction/player_abstraction.js';
import type { DecoderManager } from '../decoder_manager.js';
import type { SubtitleManager } from '../subtitle_manager.js';
import type { PlayerSurfaceContext } from '../video_player_session_services.js';
import type { PlayerStatus } from './player_status.js';

export interface StatusOptions {
  message?: string;
  clearPreviousMessages?: boolean;
}

export interface OpenOptions {
  actualPlayUrl?: string | null;
  historyItem?: WatchHistoryItem | null;
}

/**
 * The session's own members as its parts use them. The parts go through
 * these rather than through each other, so that what callers (and tests)
 * put in place of a member is what every part meets.
 */
export interface SessionView {
  status: PlayerStatus;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  progress: number;
  error: string | null;
  aspectRatio: number;
  currentVideoPath: string | null;
  danmakuOverlayKey: string;
  animeTitle: string | null;
  episodeTitle: string | null;
  episodeId: number | null;
  animeId: number | null;
  isAppBarHidden: boolean;
  readonly playbackRate: number;
  readonly hasVideo: boolean;
  readonly isDisposed: boolean;
  readonly player: Player;
  readonly decoderManager: DecoderManager;
  readonly subtitleManager: SubtitleManager;
  _setStatus(status: PlayerStatus, options?: StatusOptions): void;
  _addStatusMessage(text: string): void;
  initializePlayer(videoPath: string, options?: OpenOptions): Promise<void>;
  resetPlayer(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(targetMs: number): void;
  getActiveDecoder(): Promise<string>;
  forceEnableHardwareDecoder(): Promise<void>;
  handleBackButton(): Promise<boolean>;
  loadDanmaku(episodeId: string, animeId: string): Promise<void>;
  _recognizeVideo(videoPath: string): Promise<void>;
  _checkAndLoadStreamingDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<boolean>;
  _initializeWatchHistory(path: string): Promise<void>;
  _updateWatchHistory(options?: { force?: boolean }): Promise<void>;
  _updateWatchHistoryWithVideoInfo(path: string, match: Record<string, unknown>): Promise<void>;
  _updateHistoryWithNewTitles(): Promise<void>;
  _getVideoPosition(path: string): Promise<number>;
  _startUiUpdateTimer(): void;
}

/** What the session lends its parts besides its members. */
export interface SessionCore {
  readonly session: SessionView;
  /** Each open gets the next number; an open goes on after an await only while its number is current. */
  openGeneration(): number;
  /** The kernel's facade if one was made already; asking `session.player` makes one. */
  currentPlayer(): Player | null;
  mountedContext(): PlayerSurfaceContext | null;
  isResetting(): boolean;
  call<N extends CallName>(method: N, params: CallParams<N>): Promise<CallResult<N>>;
  /** Tells the session's listeners, unless it is disposed. */
  notify(): void;
  /** Every wait of the session; tests pass one that settles at once. */
  delay(ms: number): Promise<void>;
  preferences(): Promise<Preferences>;
  /** Settles once the kernel has answered the seeks made so far. */
  whenSeeksSettled(): Promise<void>;
}

/** The kernel's state read anew: a state just set may already have moved on. */
export const stateOf = (player: Player): PlaybackState => player.state;
