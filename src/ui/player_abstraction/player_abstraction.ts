/*
 * Wraps a kernel adapter behind one class: reads, writes and calls go straight to the adapter, and
 * only playback states and media types are translated on the way, through three lookup tables. The
 * wrapper caches nothing, so a getter gives what the adapter holds at that moment. Optional
 * adapter methods get a default here, so callers need not ask whether the kernel has them.
 */
import type { AbstractPlayer } from '../../common/player_abstraction/abstract_player.js';
import type { PlayerFrame, PlayerMediaInfo } from '../../common/player_abstraction/player_data_models.js';
import { MediaType, PlaybackState, PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import type { ReadonlyObservableValue } from '../../common/utils/observable_value.js';
import { PlayerFactory } from './player_factory.js';

/**
 * The tables pair enum members by name, so the underlying values of the two enums need not agree.
 * Record makes the compiler reject a table that lacks a member: a state added to either enum must
 * be mapped before the code builds.
 */
const toPlaybackState: Record<PlayerPlaybackState, PlaybackState> = {
  [PlayerPlaybackState.stopped]: PlaybackState.stopped,
  [PlayerPlaybackState.paused]: PlaybackState.paused,
  [PlayerPlaybackState.playing]: PlaybackState.playing,
};

const toPlayerPlaybackState: Record<PlaybackState, PlayerPlaybackState> = {
  [PlaybackState.stopped]: PlayerPlaybackState.stopped,
  [PlaybackState.paused]: PlayerPlaybackState.paused,
  [PlaybackState.playing]: PlayerPlaybackState.playing,
};

const toPlayerMediaType: Record<MediaType, PlayerMediaType> = {
  [MediaType.unknown]: PlayerMediaType.unknown,
  [MediaType.video]: PlayerMediaType.video,
  [MediaType.audio]: PlayerMediaType.audio,
  [MediaType.subtitle]: PlayerMediaType.subtitle,
};

/**
 * The facade the rest of the system drives playback through. It owns one
 * kernel adapter for its whole life; a kernel switch builds a new `Player`.
 */
export class Player {
  /** The adapter `PlayerFactory` chose; which class it is tells the kernel in use. */
  readonly delegate: AbstractPlayer;

  constructor(delegate?: AbstractPlayer) {
    // Without an argument the factory picks the kernel now, once; a choice saved later does not
    // change this instance. Passing an adapter skips the factory altogether.
    this.delegate = delegate ?? new PlayerFactory().createPlayer();
  }

  get volume(): number {
    return this.delegate.volume;
  }

  set volume(value: number) {
    this.delegate.volume = value;
  }

  setPlaybackRate(rate: number): void {
    this.delegate.setPlaybackRate(rate);
  }

  /**
   * The adapter's own observable, not a copy of the id, so a holder sees later changes; its value
   * can be null.
   */
  get textureId(): ReadonlyObservableValue<number | null> {
    return this.delegate.textureId;
  }

  get media(): string {
    return this.delegate.media;
  }

  set media(value: string) {
    this.delegate.media = value;
  }

  get mediaInfo(): PlayerMediaInfo {
    return this.delegate.mediaInfo;
  }

  get activeSubtitleTracks(): readonly number[] {
    return this.delegate.activeSubtitleTracks;
  }

  set activeSubtitleTracks(value: readonly number[]) {
    this.delegate.activeSubtitleTracks = value;
  }

  get activeAudioTracks(): readonly number[] {
    return this.delegate.activeAudioTracks;
  }

  set activeAudioTracks(value: readonly number[]) {
    this.delegate.activeAudioTracks = value;
  }

  get supportsExternalSubtitles(): boolean {
    return this.delegate.supportsExternalSubtitles;
  }

  get state(): PlaybackState {
    return toPlaybackState[this.delegate.state];
  }

  /**
   * Assignment leaves nothing to await; playDirectly and pauseDirectly hand back the adapter's
   * promise instead.
   */
  set state(value: PlaybackState) {
    this.delegate.state = toPlayerPlaybackState[value];
  }

  setMedia(path: string, type: MediaType): void {
    this.delegate.setMedia(path, toPlayerMediaType[type]);
  }

  /** Subtitle lines higher by this share of the picture's height while a bar covers its bottom; 0 puts them back. */
  liftSubtitles(share: number): void {
    // With an adapter that lacks this method the call does nothing.
    this.delegate.liftSubtitles?.(share);
  }

  /** Whether the external subtitle given last really loaded. */
  whenSubtitleLoaded(): Promise<boolean> {
    // An adapter without this method also yields true, so true can mean that no failure is known
    // rather than that a load was seen.
    return this.delegate.whenSubtitleLoaded?.() ?? Promise.resolve(true);
  }

  prepare(): Promise<void> {
    return this.delegate.prepare();
  }

  updateTexture(): Promise<number | null> {
    return this.delegate.updateTexture();
  }

  seek(positionMs: number): Promise<boolean> {
    return this.delegate.seek(positionMs);
  }

  get position(): number {
    return this.delegate.position;
  }

  snapshot(): Promise<PlayerFrame | null> {
    return this.delegate.snapshot(0, 0);
  }

  getDecoders(type: MediaType): string[] {
    return this.delegate.getDecoders(toPlayerMediaType[type]);
  }

  setDecoders(type: MediaType, names: readonly string[]): void {
    this.delegate.setDecoders(toPlayerMediaType[type], names);
  }

  getProperty(name: string): string | null {
    return this.delegate.getProperty(name);
  }

  setProperty(name: string, value: string): void {
    this.delegate.setProperty(name, value);
  }

  playDirectly(): Promise<void> {
    return this.delegate.playDirectly();
  }

  pauseDirectly(): Promise<void> {
    return this.delegate.pauseDirectly();
  }

  dispose(): void {
    // The facade keeps no disposed flag: calls made after this still go to the adapter.
    this.delegate.dispose();
  }
}
