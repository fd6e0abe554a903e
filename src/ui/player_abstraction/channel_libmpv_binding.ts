import {
  playerFrameAckBytes,
  playerFrameHeader,
  playerFramesPath,
  type PlayerCommand,
  type PlayerState,
  type PlayerStateChanges,
} from '../../common/channel/contracts/player.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { Emitter } from '../../common/utils/emitter.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, toDisposable, type IDisposable } from '../../common/utils/lifecycle.js';
import { ValueNotifier } from '../../common/utils/value_notifier.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { uiPlatform } from '../platform/ui_platform.js';
import {
  tracksWithPseudoTracks,
  type LibmpvBinding,
  type LibmpvPlayer,
  type LibmpvSelectedTracks,
  type LibmpvState,
  type LibmpvStreams,
  type LibmpvTracks,
  type LibmpvVideoOutput,
  type LibmpvVideoParams,
} from './libmpv_binding.js';
import { videoTextureRegistry, type VideoFrame, type VideoTextureRegistry, type VideoTextureSource } from './video_texture_registry.js';

/** The part of a WebSocket the frame stream uses; the browser's and the `ws` package's both fit. */
export interface FrameSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: ArrayBuffer | Uint8Array): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ChannelLibmpvBindingOptions {
  readonly channel?: ChannelClient;
  /** Opens the frame route at `path`; null means no picture is wanted (a player without a surface). */
  readonly openFrameSocket?: ((path: string) => FrameSocket) | null;
  readonly textures?: VideoTextureRegistry;
}

function browserFrameSocket(path: string): FrameSocket {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return new WebSocket(`${scheme}://${location.host}${path}`) as unknown as FrameSocket;
}

const defaultOpenFrameSocket = typeof WebSocket === 'function' && typeof location === 'object' ? browserFrameSocket : null;

function newPlayerId(): string {
  return globalThis.crypto.randomUUID();
}

/** libmpv on the host, reached through the channel: one host player per object. */
export class ChannelLibmpvBinding implements LibmpvBinding {
  constructor(private readonly options: ChannelLibmpvBindingOptions = {}) {}

  private get channel(): ChannelClient {
    return this.options.channel ?? uiPlatform().channel;
  }

  createPlayer(): ChannelLibmpvPlayer {
    return new ChannelLibmpvPlayer(this.channel);
  }

  createVideoOutput(player: LibmpvPlayer): LibmpvVideoOutput {
    if (!(player instanceof ChannelLibmpvPlayer)) throw new Error('the video output needs a player of the same binding');
    const open = this.options.openFrameSocket === undefined ? defaultOpenFrameSocket : this.options.openFrameSocket;
    return new FrameSocketVideoOutput(player, open, this.options.textures ?? videoTextureRegistry);
  }
}

type MutableState = { -readonly [K in keyof LibmpvState]: LibmpvState[K] };

export class ChannelLibmpvPlayer implements LibmpvPlayer {
  readonly playerId = newPlayerId();
  readonly hasNativePlayer = true;
  private readonly _state: MutableState = {
    playing: false,
    positionMs: 0,
    durationMs: 0,
    volume: 100,
    rate: 1,
    width: null,
    height: null,
    tracks: { video: [], audio: [], subtitle: [] },
    track: { video: 'auto', audio: 'auto', subtitle: 'auto' },
  };
  private readonly store = new DisposableStore();
  private readonly emitters = {
    playing: new Emitter<boolean>(),
    position: new Emitter<number>(),
    duration: new Emitter<number>(),
    rate: new Emitter<number>(),
    videoParams: new Emitter<LibmpvVideoParams>(),
    track: new Emitter<LibmpvSelectedTracks>(),
    tracks: new Emitter<LibmpvTracks>(),
    error: new Emitter<string>(),
  };
  readonly stream: LibmpvStreams = {
    playing: this.emitters.playing.event,
    position: this.emitters.position.event,
    duration: this.emitters.duration.event,
    rate: this.emitters.rate.event,
    videoParams: this.emitters.videoParams.event,
    track: this.emitters.track.event,
    tracks: this.emitters.tracks.event,
    error: this.emitters.error.event,
  };
  /** Settles once the host has started the player. */
  readonly created: Promise<void>;
  private disposed = false;
  private changed = false;

  constructor(private readonly channel: ChannelClient) {
    for (const emitter of Object.values(this.emitters)) this.store.add(emitter);
    this.store.add(
      channel.onEvent('player.didChange', ({ playerId, changes }) => {
        if (playerId !== this.playerId) return;
        this.changed = true;
        this.apply(changes);
      }),
    );
    this.store.add(
      channel.onEvent('player.didFail', ({ playerId, text }) => {
        if (playerId === this.playerId) this.emitters.error.fire(text);
      }),
    );
    this.created = channel.call('player.create', { playerId: this.playerId }).then(
      // The state the player started with is no change: listeners hear nothing of it, and
      // changes that came first are newer.
      ({ state }) => {
        if (!this.changed) this.apply(state, { silent: true });
      },
      (error: unknown) => {
        debugPrint(`[libmpv] 无法创建播放器: ${errorText(error)}`);
        throw error;
      },
    );
    this.created.catch(() => {});
  }

  get state(): LibmpvState {
    return this._state;
  }

  private apply(changes: PlayerStateChanges | PlayerState, options: { silent?: boolean } = {}): void {
    const s = this._state;
    if (changes.tracks !== undefined) {
      s.tracks = tracksWithPseudoTracks(changes.tracks);
    }
    if (changes.selected !== undefined) s.track = { ...changes.selected };
    if (changes.durationMs !== undefined) s.durationMs = changes.durationMs;
    if (changes.positionMs !== undefined) s.positionMs = changes.positionMs;
    if (changes.volume !== undefined) s.volume = changes.volume;
    if (changes.rate !== undefined) s.rate = changes.rate;
    if (changes.width !== undefined) s.width = changes.width;
    if (changes.height !== undefined) s.height = changes.height;
    if (changes.playing !== undefined) s.playing = changes.playing;
    if (options.silent) return;
    // Listeners see the state with every change of the batch applied.
    if (changes.tracks !== undefined) this.emitters.tracks.fire(s.tracks);
    if (changes.selected !== undefined) this.emitters.track.fire(s.track);
    if (changes.durationMs !== undefined) this.emitters.duration.fire(s.durationMs);
    if (changes.width !== undefined || changes.height !== undefined) this.emitters.videoParams.fire({ displayWidth: s.width, displayHeight: s.height });
    if (changes.rate !== undefined) this.emitters.rate.fire(s.rate);
    if (changes.positionMs !== undefined) this.emitters.position.fire(s.positionMs);
    if (changes.playing !== undefined) this.emitters.playing.fire(s.playing);
  }

  private async command(command: PlayerCommand): Promise<void> {
    await this.channel.call('player.command', { playerId: this.playerId, command });
  }

  open(uri: string, _extras: Readonly<Record<string, string>>, options: { play: boolean }): Promise<void> {
    return this.command({ op: 'open', uri, play: options.play });
  }

  play(): Promise<void> {
    return this.command({ op: 'play' });
  }

  pause(): Promise<void> {
    return this.command({ op: 'pause' });
  }

  stop(): Promise<void> {
    return this.command({ op: 'stop' });
  }

  seek(positionMs: number): Promise<void> {
    return this.command({ op: 'seek', positionMs });
  }

  setRate(rate: number): Promise<void> {
    return this.command({ op: 'setRate', rate });
  }

  setVolume(volume: number): Promise<void> {
    return this.command({ op: 'setVolume', volume });
  }

  setVideoTrack(id: string): Promise<void> {
    return this.command({ op: 'selectTrack', type: 'video', id });
  }

  setAudioTrack(id: string): Promise<void> {
    return this.command({ op: 'selectTrack', type: 'audio', id });
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this.command({ op: 'selectTrack', type: 'subtitle', id });
  }

  addSubtitle(uri: string, options: { select: boolean }): Promise<void> {
    return this.command({ op: 'addSubtitle', uri, select: options.select });
  }

  async screenshot(format: 'image/png' | 'image/jpeg' | null): Promise<Uint8Array | null> {
    const shot = await this.channel.call('player.screenshot', { playerId: this.playerId, format });
    if (!shot) return null;
    const binary = atob(shot.data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this.channel.call('player.setProperty', { playerId: this.playerId, name, value });
  }

  getProperty(name: string): Promise<string | null> {
    return this.channel.call('player.getProperty', { playerId: this.playerId, name });
  }

  setSurfaceSize(width: number, height: number): Promise<boolean> {
    return this.channel.call('player.setVideoSurfaceSize', { playerId: this.playerId, width, height });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.store.dispose();
    await this.channel.call('player.dispose', { playerId: this.playerId });
  }
}

const reconnectDelayMs = 1000;
const noSuchPlayer = 4404;

/**
 * The picture of one host player: frames arrive on their own WebSocket and
 * become a texture of the page at the first one. Each frame drawn is
 * acknowledged, which lets the host send the next; while no view shows the
 * texture, frames are acknowledged as they arrive.
 */
export class FrameSocketVideoOutput implements LibmpvVideoOutput, VideoTextureSource {
  readonly textureId = new ValueNotifier<number | null>(null);
  readonly waitUntilFirstFrameRendered: Promise<void>;
  private markFirstFrame: () => void = () => {};
  private readonly _onDidReceiveFrame = new Emitter<VideoFrame>();
  readonly onDidReceiveFrame = this._onDidReceiveFrame.event;
  private _latestFrame: VideoFrame | null = null;
  private socket: FrameSocket | null = null;
  private views = 0;
  private displaySize = '';
  private disposed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly player: ChannelLibmpvPlayer,
    private readonly openSocket: ((path: string) => FrameSocket) | null,
    private readonly textures: VideoTextureRegistry,
  ) {
    this.waitUntilFirstFrameRendered = new Promise((resolve) => (this.markFirstFrame = resolve));
    // The host player must exist before its frame route answers.
    void player.created.then(() => this.connect(), () => {});
  }

  get latestFrame(): VideoFrame | null {
    return this._latestFrame;
  }

  private connect(): void {
    if (this.disposed || !this.openSocket) return;
    const socket = this.openSocket(playerFramesPath(this.player.playerId));
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.disposed && event.code !== noSuchPlayer) this.reconnectTimer = setTimeout(() => this.connect(), reconnectDelayMs);
    };
    socket.onerror = () => {};
    this.socket = socket;
  }

  private receive(data: unknown): void {
    const buffer = data instanceof ArrayBuffer ? data : ArrayBuffer.isView(data) ? (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer) : null;
    if (!buffer || buffer.byteLength < playerFrameHeader.bytes) return;
    const header = new DataView(buffer, 0, playerFrameHeader.bytes);
    const frame: VideoFrame = {
      sequence: header.getUint32(playerFrameHeader.sequenceOffset, true),
      width: header.getUint32(playerFrameHeader.widthOffset, true),
      height: header.getUint32(playerFrameHeader.heightOffset, true),
      stride: header.getUint32(playerFrameHeader.strideOffset, true),
      ptsMs: header.getFloat64(playerFrameHeader.ptsOffset, true),
      renderedAtMs: header.getFloat64(playerFrameHeader.renderedAtOffset, true),
      pixels: new Uint8Array(buffer, playerFrameHeader.bytes),
    };
    if (frame.pixels.byteLength < frame.stride * frame.height) return;
    this._latestFrame = frame;
    if (this.textureId.value === null) {
      this.textureId.value = this.textures.register(this);
      this.markFirstFrame();
    }
    if (this.views === 0) this.acknowledge(frame);
    this._onDidReceiveFrame.fire(frame);
  }

  private acknowledge(frame: VideoFrame): void {
    if (!this.socket || this.socket.readyState !== 1) return;
    const ack = new Uint8Array(playerFrameAckBytes);
    new DataView(ack.buffer).setUint32(0, frame.sequence, true);
    this.socket.send(ack);
  }

  attachView(): IDisposable {
    this.views++;
    return toDisposable(() => this.views--);
  }

  markDrawn(frame: VideoFrame): void {
    if (this.views > 0) this.acknowledge(frame);
  }

  setDisplaySize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const key = `${w}x${h}`;
    if (key === this.displaySize || this.disposed) return;
    this.displaySize = key;
    this.player.setSurfaceSize(w, h).catch((error: unknown) => debugPrint(`[libmpv] 设置画面大小失败: ${errorText(error)}`));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
    if (this.textureId.value !== null) this.textures.unregister(this.textureId.value);
    this._onDidReceiveFrame.dispose();
  }
}
