import { initialPlayerState, type PlayerSelectedTracks, type PlayerState, type PlayerTrack, type PlayerTrackLists } from '../../common/channel/contracts/player.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import { parseStrictInt } from '../../common/utils/numbers.js';
import type { ReadonlyObservableValue } from '../../common/utils/observable_value.js';

// What the libmpv adapter needs of libmpv: a player object, raw properties,
// its state and event streams, and a video output with a texture. The page's
// realisation runs libmpv on the host (channel_libmpv_binding.ts); the
// adapter's tests script a fake one.

/** A track as the binding lists it; the lists also hold the pseudo-tracks "auto" and "no". */
export type LibmpvTrack = Pick<PlayerTrack, 'id' | 'title' | 'language' | 'codec'> & {
  /** The size the demuxer reports for a video track, where it does. */
  readonly width?: number | null;
  readonly height?: number | null;
  /** A file libmpv loaded beside the media (its own search, or one added), not a stream inside it. */
  readonly external?: boolean;
  /** Where libmpv loaded that file from. */
  readonly externalFilename?: string;
};

/** A track of the media, not one of the pseudo-tracks "auto" and "no". */
export function isRealTrack(track: LibmpvTrack): boolean {
  if (track.id === 'auto' || track.id === 'no') return false;
  const id = parseStrictInt(track.id);
  return id !== null && id >= 0;
}

export interface LibmpvTracks {
  readonly video: readonly LibmpvTrack[];
  readonly audio: readonly LibmpvTrack[];
  readonly subtitle: readonly LibmpvTrack[];
}

export type LibmpvSelectedTracks = PlayerSelectedTracks;

export interface LibmpvState {
  readonly playing: boolean;
  /** Milliseconds, possibly with a fraction. */
  readonly positionMs: number;
  readonly durationMs: number;
  /** 0 to 100. */
  readonly volume: number;
  readonly rate: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly tracks: LibmpvTracks;
  readonly track: LibmpvSelectedTracks;
}

export interface LibmpvVideoParams {
  readonly displayWidth: number | null;
  readonly displayHeight: number | null;
}

/** Each stream but `error` reports changes only. */
export interface LibmpvStreams {
  readonly playing: Event<boolean>;
  readonly position: Event<number>;
  readonly duration: Event<number>;
  readonly rate: Event<number>;
  readonly videoParams: Event<LibmpvVideoParams>;
  readonly track: Event<LibmpvSelectedTracks>;
  readonly tracks: Event<LibmpvTracks>;
  readonly error: Event<string>;
}

export interface LibmpvPlayer {
  /** Whether a real libmpv stands behind this player (options can be set on it). */
  readonly hasNativePlayer: boolean;
  readonly state: LibmpvState;
  readonly stream: LibmpvStreams;
  /** Opens a one-item playlist; `extras` travel with the item and libmpv ignores them. */
  open(uri: string, extras: Readonly<Record<string, string>>, options: { play: boolean }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /** A libmpv track id, "auto" or "no". */
  setVideoTrack(id: string): Promise<void>;
  setAudioTrack(id: string): Promise<void>;
  setSubtitleTrack(id: string): Promise<void>;
  /** Loads an external subtitle file and, with `select`, shows it. */
  addSubtitle(uri: string, options: { select: boolean }): Promise<void>;
  /** The current frame encoded as `format`, or raw BGRA pixels when `format` is null. */
  screenshot(format: 'image/png' | 'image/jpeg' | null): Promise<Uint8Array | null>;
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string | null>;
  dispose(): Promise<void>;
}

export interface LibmpvVideoOutput {
  /** The id of the texture the picture is drawn into; null until it exists. */
  readonly textureId: ReadonlyObservableValue<number | null>;
  /** Completes once the first frame has been rendered. */
  readonly waitUntilFirstFrameRendered: Promise<void>;
  dispose(): void;
}

export interface LibmpvBinding {
  /** A player with the binding's default configuration. */
  createPlayer(): LibmpvPlayer;
  createVideoOutput(player: LibmpvPlayer): LibmpvVideoOutput;
}

export function tracksWithPseudoTracks(lists: PlayerTrackLists): LibmpvTracks {
  const pseudo = (id: string): LibmpvTrack => ({ id, title: null, language: null, codec: null });
  const strip = (track: PlayerTrack): LibmpvTrack => ({
    id: track.id,
    title: track.title,
    language: track.language,
    codec: track.codec,
    width: track.width,
    height: track.height,
    external: track.external,
    ...(track.externalFilename !== undefined ? { externalFilename: track.externalFilename } : {}),
  });
  return {
    video: [pseudo('auto'), pseudo('no'), ...lists.video.map(strip)],
    audio: [pseudo('auto'), pseudo('no'), ...lists.audio.map(strip)],
    subtitle: [pseudo('auto'), pseudo('no'), ...lists.subtitle.map(strip)],
  };
}

export type MutableLibmpvState = { -readonly [K in keyof LibmpvState]: LibmpvState[K] };

/** The binding's state for a state of the host's player. */
export function libmpvStateFromHost(state: PlayerState): MutableLibmpvState {
  const { selected, tracks, ...rest } = state;
  return { ...rest, tracks: tracksWithPseudoTracks(tracks), track: { ...selected } };
}

/** A player's state before it has opened anything. */
export function initialLibmpvState(): MutableLibmpvState {
  return libmpvStateFromHost(initialPlayerState());
}

export type LibmpvStreamEmitters = ReturnType<typeof createLibmpvStreams>['emitters'];

/** The emitters behind a player's streams, and the streams they feed. */
export function createLibmpvStreams() {
  const emitters = {
    playing: new Emitter<boolean>(),
    position: new Emitter<number>(),
    duration: new Emitter<number>(),
    rate: new Emitter<number>(),
    videoParams: new Emitter<LibmpvVideoParams>(),
    track: new Emitter<LibmpvSelectedTracks>(),
    tracks: new Emitter<LibmpvTracks>(),
    error: new Emitter<string>(),
  };
  const stream: LibmpvStreams = {
    playing: emitters.playing.event,
    position: emitters.position.event,
    duration: emitters.duration.event,
    rate: emitters.rate.event,
    videoParams: emitters.videoParams.event,
    track: emitters.track.event,
    tracks: emitters.tracks.event,
    error: emitters.error.event,
  };
  return { emitters, stream };
}
