/*
 * Satisfies the player interface without playing anything: most calls are only written to `calls`,
 * in order, with their arguments. State fields do not follow those calls, so a test or a subclass
 * sets them itself.
 */
import type { AbstractPlayer } from '../../src/common/player_abstraction/abstract_player.js';
import { PlayerFrame, PlayerMediaInfo } from '../../src/common/player_abstraction/player_data_models.js';
import { PlayerPlaybackState, type PlayerMediaType } from '../../src/common/player_abstraction/player_enums.js';
import { ObservableValue } from '../../src/common/utils/observable_value.js';

/** A stand-in kernel adapter that records what reaches it; `kind` names the kernel it stands for. */
export class StandInPlayer implements AbstractPlayer {
  readonly calls: Array<readonly [string, ...unknown[]]> = [];
  readonly textureId = new ObservableValue<number | null>(null);
  readonly mediaInfo = new PlayerMediaInfo();
  /**
   * True unless the options say otherwise.
   */
  readonly supportsExternalSubtitles: boolean;
  state = PlayerPlaybackState.stopped;
  volume = 1;
  media = '';
  activeSubtitleTracks: readonly number[] = [];
  activeAudioTracks: readonly number[] = [];
  position = 0;

  constructor(readonly kind: string, options: { supportsExternalSubtitles?: boolean } = {}) {
    this.supportsExternalSubtitles = options.supportsExternalSubtitles ?? true;
  }

  /**
   * Only records the rate. There is no getter, so reading `playbackRate` gives undefined.
   */
  set playbackRate(rate: number) {
    this.calls.push(['playbackRate', rate]);
  }
  setPlaybackRate(rate: number) {
    this.calls.push(['setPlaybackRate', rate]);
  }
  setMedia(path: string, type: PlayerMediaType) {
    // Leaves `media` untouched; the recorded call is the only trace of the path.
    this.calls.push(['setMedia', path, type]);
  }
  /**
   * Does nothing and is not recorded, like `playDirectly` and `pauseDirectly` below. A subclass
   * that needs an effect or a trace overrides them.
   */
  async prepare() {}
  async updateTexture() {
    return this.textureId.value;
  }
  /** What the kernel answers to each seek: false refuses it. */
  seekTaken = true;
  seek(positionMs: number) {
    // A refused seek is recorded as well, and `position` does not move even when the seek is
    // taken.
    this.calls.push(['seek', positionMs]);
    return Promise.resolve(this.seekTaken);
  }
  async snapshot(width: number, height: number) {
    this.calls.push(['snapshot', width, height]);
    // The smallest picture: one pixel of four zero bytes.
    return new PlayerFrame(1, 1, new Uint8Array(4));
  }
  getDecoders(type: PlayerMediaType) {
    this.calls.push(['getDecoders', type]);
    return [];
  }
  setDecoders(type: PlayerMediaType, names: readonly string[]) {
    this.calls.push(['setDecoders', type, names]);
  }
  getProperty(name: string) {
    this.calls.push(['getProperty', name]);
    return null;
  }
  setProperty(name: string, value: string) {
    this.calls.push(['setProperty', name, value]);
  }
  async playDirectly() {}
  async pauseDirectly() {}
  dispose() {
    this.calls.push(['dispose']);
  }
}
