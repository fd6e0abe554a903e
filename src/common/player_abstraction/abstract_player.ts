import type { ReadonlyObservableValue } from '../utils/observable_value.js';
import type { PlayerMediaType, PlayerPlaybackState } from './player_enums.js';
import type { PlayerFrame, PlayerMediaInfo } from './player_data_models.js';

/**
 * The one interface the three kernel adapters implement. The rest of the
 * system reaches an adapter only through the `Player` facade. Positions and
 * durations are whole milliseconds; track indexes are positions in the
 * current `mediaInfo` lists.
 */
export interface AbstractPlayer {
  /** Loudness from 0.0 (silent) to 1.0 (full). */
  get volume(): number;
  set volume(value: number);

  /** Speed factor, 1.0 normal; the same as `setPlaybackRate`. */
  set playbackRate(rate: number);
  setPlaybackRate(rate: number): void;

  /** Writing playing, paused or stopped starts, pauses or stops the kernel. */
  get state(): PlayerPlaybackState;
  set state(value: PlayerPlaybackState);

  /** The texture the kernel draws the picture into; null until the video surface exists. */
  readonly textureId: ReadonlyObservableValue<number | null>;

  /** The path or URL of the current main media; writing it replaces the main media. */
  get media(): string;
  set media(value: string);

  readonly mediaInfo: PlayerMediaInfo;

  /** Indexes into `mediaInfo.subtitle` of the shown subtitle track; empty means none. */
  get activeSubtitleTracks(): readonly number[];
  set activeSubtitleTracks(value: readonly number[]);

  /** Indexes into `mediaInfo.audio` of the played audio track. */
  get activeAudioTracks(): readonly number[];
  set activeAudioTracks(value: readonly number[]);

  /** Whether the kernel can overlay a subtitle file on the main media. */
  readonly supportsExternalSubtitles: boolean;

  /** Opens main media, or for type subtitle loads an external subtitle track (an empty path removes it). */
  setMedia(path: string, type: PlayerMediaType): void;
  /**
   * Settles with whether the last external subtitle the kernel was given
   * really loaded; a kernel that loads them at once needs none.
   */
  whenSubtitleLoaded?(): Promise<boolean>;
  /**
   * Draws the kernel's subtitle lines higher by this share of the picture's
   * height (0 to 1; 0 puts them back), so that a bar over the bottom of the
   * picture does not cover them. A kernel that draws no subtitles into the
   * picture needs none.
   */
  liftSubtitles?(share: number): void;
  prepare(): Promise<void>;
  /** Makes sure the texture id is known and returns it (null while still unavailable). */
  updateTexture(): Promise<number | null>;
  /**
   * Moves playback to `positionMs` and returns at once; settles with whether
   * the kernel took the seek. After a refused one the position is the
   * kernel's own again, as it was before.
   */
  seek(positionMs: number): Promise<boolean>;
  readonly position: number;
  /** Captures the current frame; the requested size is not binding. */
  snapshot(width: number, height: number): Promise<PlayerFrame | null>;
  getDecoders(type: PlayerMediaType): string[];
  setDecoders(type: PlayerMediaType, names: readonly string[]): void;
  getProperty(name: string): string | null;
  setProperty(name: string, value: string): void;
  /** Start or pause the kernel, completing when the kernel has been told. */
  playDirectly(): Promise<void>;
  pauseDirectly(): Promise<void>;
  /** Releases the kernel; the adapter is unusable afterwards. */
  dispose(): void;
}
