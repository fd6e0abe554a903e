import {
  encodePlayerFrameDrawn,
  playerFrameHeader,
  playerFramesPath,
  playerIdSchema,
  type PlayerCommand,
  type PlayerPage,
  type PlayerState,
  type PlayerStateChanges,
} from '../../common/channel/contracts/player.js';
import { delay } from '../../common/utils/async.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { Emitter } from '../../common/utils/emitter.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, toDisposable, type IDisposable } from '../../common/utils/lifecycle.js';
import { ObservableValue } from '../../common/utils/observable_value.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { base64ToBytes } from '../platform/base64.js';
import {
  createLibmpvStreams,
  initialLibmpvState,
  tracksWithPseudoTracks,
  type LibmpvBinding,
  type LibmpvStreamEmitters,
  type MutableLibmpvState,
  type LibmpvPlayer,
  type LibmpvState,
  type LibmpvStreams,
  type LibmpvVideoOutput,
} from './libmpv_binding.js';
import { videoTextureRegistry, type VideoFrame, type VideoTextureRegistry, type VideoTextureSource } from './video_texture_registry.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/** Opens the streamed response of a player's frames (the page's own fetch, or one with a token in Node). */
export type FrameStreamOpener = (path: string, signal: AbortSignal) => Promise<Response>;

export interface ChannelLibmpvBindingOptions {
  readonly channel?: ChannelClient;
  /** Opens the frame route at `path`; null means no picture is wanted (a player without a surface). */
  readonly openFrameStream?: FrameStreamOpener | null;
  readonly textures?: VideoTextureRegistry;
}

const browserFrameStream: FrameStreamOpener = (path, signal) => fetch(path, { signal, cache: 'no-store', credentials: 'same-origin' });

const defaultOpenFrameStream = typeof location === 'object' && typeof fetch === 'function' ? browserFrameStream : null;

function newPlayerId(): string {
  return globalThis.crypto.randomUUID();
}

const tabKey = 'orbelune.playerTab';
let thisPage: PlayerPage | null | undefined;

/**
 * This load of the page and its tab, which the tab's session storage keeps
 * across reloads: the host then knows the players of the load before are
 * gone for good. Null outside a browser.
 */
function playerPage(): PlayerPage | null {
  if (thisPage !== undefined) return thisPage;
  try {
    const stored = sessionStorage.getItem(tabKey);
    const tab = stored !== null && playerIdSchema().safeParse(stored).success ? stored : newPlayerId();
    if (tab !== stored) sessionStorage.setItem(tabKey, tab);
    thisPage = { tab, load: newPlayerId() };
  } catch (error) {
    if (typeof sessionStorage !== 'undefined') logDiagnostic(`[libmpv] 无法读取标签页标识: ${errorText(error)}`);
    thisPage = null;
  }
  return thisPage ?? null;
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
    const open = this.options.openFrameStream === undefined ? defaultOpenFrameStream : this.options.openFrameStream;
    return new FrameStreamVideoOutput(player, open, this.options.textures ?? videoTextureRegistry);
  }
}

export class ChannelLibmpvPlayer implements LibmpvPlayer {
  readonly playerId = newPlayerId();
  readonly hasNativePlayer = true;
  private readonly _state: MutableLibmpvState = initialLibmpvState();
  private readonly store = new DisposableStore();
  private readonly emitters: LibmpvStreamEmitters;
  readonly stream: LibmpvStreams;
  /** Settles once the host has started the player. */
  readonly created: Promise<void>;
  private disposed = false;
  private changed = false;

  constructor(private readonly channel: ChannelClient) {
    ({ emitters: this.emitters, stream: this.stream } = createLibmpvStreams());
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
    const page = playerPage();
    this.created = channel.call('player.create', page ? { playerId: this.playerId, page } : { playerId: this.playerId }).then(
      // The state the player started with is no change: listeners hear nothing of it, and
      // changes that came first are newer.
      ({ state }) => {
        if (!this.changed) this.apply(state, { silent: true });
      },
    );
    // Logged here once; whoever awaits `created` still sees the failure.
    ignoreFailure(this.created, '[libmpv] 无法创建播放器');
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
    return shot ? base64ToBytes(shot.data) : null;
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

  /** The page has drawn the frame of this sequence number: the host may send one more. */
  frameDrawn(sequence: number): void {
    this.channel.sendBinary(encodePlayerFrameDrawn(this.playerId, sequence));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.store.dispose();
    await this.channel.call('player.dispose', { playerId: this.playerId });
  }
}

const reconnectDelayMs = 1000;
const maxPendingFrames = 3;
/** Pixel buffers of frames no longer shown, kept for the frames to come. */
const maxSpareBuffers = 3;

/** One frame off the stream: its header, and its pixels in a buffer of their own. */
interface ReceivedFrame {
  readonly header: DataView;
  readonly pixels: Uint8Array;
}

/** Gives a buffer of `bytes` bytes for a frame's pixels: a spare one when there is one. */
type PixelBuffers = (bytes: number) => ArrayBuffer;

function pixelBytes(header: DataView): number {
  return header.getUint32(playerFrameHeader.strideOffset, true) * header.getUint32(playerFrameHeader.heightOffset, true);
}

/**
 * Cuts streamed chunks into frames: a header, then `stride` × `height` bytes
 * of pixels. Used where the stream cannot read into a buffer of ours.
 */
class FrameAssembler {
  constructor(private readonly buffers: PixelBuffers) {}

  private header = new Uint8Array(playerFrameHeader.bytes);
  private headerFilled = 0;
  private pixels: Uint8Array | null = null;
  private pixelsFilled = 0;

  /** Takes one chunk; calls `onFrame` for each frame it completes. */
  push(chunk: Uint8Array, onFrame: (frame: ReceivedFrame) => void): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.pixels) {
        const take = Math.min(playerFrameHeader.bytes - this.headerFilled, chunk.length - offset);
        this.header.set(chunk.subarray(offset, offset + take), this.headerFilled);
        this.headerFilled += take;
        offset += take;
        if (this.headerFilled < playerFrameHeader.bytes) return;
        this.pixels = new Uint8Array(this.buffers(pixelBytes(new DataView(this.header.buffer))));
        this.pixelsFilled = 0;
      }
      const take = Math.min(this.pixels.length - this.pixelsFilled, chunk.length - offset);
      this.pixels.set(chunk.subarray(offset, offset + take), this.pixelsFilled);
      this.pixelsFilled += take;
      offset += take;
      if (this.pixelsFilled === this.pixels.length) {
        const frame = { header: new DataView(this.header.buffer), pixels: this.pixels };
        this.header = new Uint8Array(playerFrameHeader.bytes);
        this.headerFilled = 0;
        this.pixels = null;
        onFrame(frame);
      }
    }
  }
}

/** Reads chunks as the stream hands them out and assembles them. */
async function readChunkedFrames(body: ReadableStream<Uint8Array>, buffers: PixelBuffers, onFrame: (frame: ReceivedFrame) => void): Promise<void> {
  const reader = body.getReader();
  const assembler = new FrameAssembler(buffers);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    assembler.push(value, onFrame);
  }
}

/**
 * Fills `buffer` straight from the stream, with no chunk copied on the way.
 * Null when the stream ends first; what it held of a frame is dropped, as a
 * frame cut short cannot be shown.
 */
async function readExactly(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer): Promise<Uint8Array | null> {
  const bytes = buffer.byteLength;
  let filled = 0;
  while (filled < bytes) {
    const { value, done } = await reader.read(new Uint8Array(buffer, filled, bytes - filled));
    if (done || !value) return null;
    // The read hands the buffer back under a new identity.
    buffer = value.buffer as ArrayBuffer;
    filled += value.byteLength;
  }
  return new Uint8Array(buffer);
}

/** Reads each frame's header and then its pixels straight into their own buffers. */
async function readFramesInPlace(reader: ReadableStreamBYOBReader, buffers: PixelBuffers, onFrame: (frame: ReceivedFrame) => void): Promise<void> {
  for (;;) {
    const head = await readExactly(reader, new ArrayBuffer(playerFrameHeader.bytes));
    if (!head) return;
    const header = new DataView(head.buffer);
    const pixels = await readExactly(reader, buffers(pixelBytes(header)));
    if (!pixels) return;
    onFrame({ header, pixels });
  }
}

function readFrames(body: ReadableStream<Uint8Array>, buffers: PixelBuffers, onFrame: (frame: ReceivedFrame) => void): Promise<void> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: take its chunks as they come.
    return readChunkedFrames(body, buffers, onFrame);
  }
  return readFramesInPlace(reader, buffers, onFrame);
}

/**
 * The picture of one host player: frames arrive on a streamed response of
 * their own and become a texture of the page at the first one. Each frame
 * drawn is acknowledged, which lets the host send the next; while no view
 * shows the texture, frames are acknowledged as they arrive. A frame's pixel
 * buffer is reused for a later frame once nothing holds the frame: it is no
 * longer the latest, nor waiting, nor the one the view drew last.
 */
export class FrameStreamVideoOutput implements LibmpvVideoOutput, VideoTextureSource {
  readonly textureId = new ObservableValue<number | null>(null);
  readonly waitUntilFirstFrameRendered: Promise<void>;
  private markFirstFrame: () => void = () => {};
  private readonly _onDidReceiveFrame = new Emitter<VideoFrame>();
  readonly onDidReceiveFrame = this._onDidReceiveFrame.event;
  private _latestFrame: VideoFrame | null = null;
  private readonly pending: VideoFrame[] = [];
  /** The frame the view drew last, which it may draw again. */
  private shown: VideoFrame | null = null;
  private readonly spare: ArrayBuffer[] = [];
  /** Set for good once two views showed the texture at once: neither says which frame it holds. */
  private sharedByViews = false;
  private readonly abort = new AbortController();
  private views = 0;
  private displaySize = '';
  private disposed = false;

  constructor(
    private readonly player: ChannelLibmpvPlayer,
    private readonly openStream: FrameStreamOpener | null,
    private readonly textures: VideoTextureRegistry,
  ) {
    this.waitUntilFirstFrameRendered = new Promise((resolve) => (this.markFirstFrame = resolve));
    // The host player must exist before its frame route answers. A player that was never
    // created has nothing to stream, and its failure is already in the debug log.
    void player.created.then(() => this.run(), () => undefined);
  }

  get latestFrame(): VideoFrame | null {
    return this._latestFrame;
  }

  /** Reads the stream for as long as the output lives, opening it again after a break. */
  private async run(): Promise<void> {
    while (!this.disposed && this.openStream) {
      try {
        const response = await this.openStream(playerFramesPath(this.player.playerId), this.abort.signal);
        if (response.status === 404) return;
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        await readFrames(response.body, this.takeBuffer, (frame) => this.receive(frame));
      } catch (error) {
        if (this.disposed) return;
        logDiagnostic(`[libmpv] 画面连接中断: ${errorText(error)}`);
      }
      if (!this.disposed) await delay(reconnectDelayMs);
    }
  }

  private receive({ header, pixels }: ReceivedFrame): void {
    if (this.disposed) return;
    const frame: VideoFrame = {
      sequence: header.getUint32(playerFrameHeader.sequenceOffset, true),
      width: header.getUint32(playerFrameHeader.widthOffset, true),
      height: header.getUint32(playerFrameHeader.heightOffset, true),
      stride: header.getUint32(playerFrameHeader.strideOffset, true),
      ptsMs: header.getFloat64(playerFrameHeader.ptsOffset, true),
      renderedAtMs: header.getFloat64(playerFrameHeader.renderedAtOffset, true),
      pixels,
    };
    const previous = this._latestFrame;
    this._latestFrame = frame;
    this.recycle(previous);
    if (this.views === 0) {
      this.acknowledge(frame);
    } else {
      this.pending.push(frame);
      // The host sends no more than a few ahead; should more arrive, the oldest gives way.
      while (this.pending.length > maxPendingFrames) {
        const dropped = this.pending.shift()!;
        this.acknowledge(dropped);
        this.recycle(dropped);
      }
    }
    if (this.textureId.value === null) {
      this.textureId.value = this.textures.register(this);
      this.markFirstFrame();
    }
    this._onDidReceiveFrame.fire(frame);
  }

  takeFrame(): VideoFrame | null {
    return this.pending.shift() ?? null;
  }

  /** A buffer for the pixels of a frame of `bytes` bytes. */
  private readonly takeBuffer = (bytes: number): ArrayBuffer => {
    const buffer = this.spare.pop();
    if (buffer && buffer.byteLength === bytes) return buffer;
    // The frame size changed: the spares are of the old size.
    this.spare.length = 0;
    return new ArrayBuffer(bytes);
  };

  /** Keeps the frame's buffer for a later frame, unless something still holds the frame. */
  private recycle(frame: VideoFrame | null): void {
    if (!frame || this.sharedByViews || frame === this._latestFrame || frame === this.shown || this.pending.includes(frame)) return;
    const buffer = frame.pixels.buffer as ArrayBuffer;
    if (buffer.byteLength === 0 || this.spare.length >= maxSpareBuffers || this.spare.includes(buffer)) return;
    this.spare.push(buffer);
  }

  private acknowledge(frame: VideoFrame): void {
    this.player.frameDrawn(frame.sequence);
  }

  attachView(): IDisposable {
    this.views++;
    if (this.views > 1) this.sharedByViews = true;
    if (this.views === 1 && this._latestFrame) this.pending.push(this._latestFrame);
    return toDisposable(() => {
      this.views--;
      if (this.views > 0) return;
      const waiting = this.pending.splice(0);
      for (const frame of waiting) this.acknowledge(frame);
      const shown = this.shown;
      this.shown = null;
      for (const frame of [...waiting, shown]) this.recycle(frame);
    });
  }

  markDrawn(frame: VideoFrame): void {
    if (this.views === 0) return;
    this.acknowledge(frame);
    const previous = this.shown;
    this.shown = frame;
    this.recycle(previous);
  }

  setDisplaySize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const key = `${w}x${h}`;
    if (key === this.displaySize || this.disposed) return;
    this.displaySize = key;
    this.player.setSurfaceSize(w, h).catch((error: unknown) => logDiagnostic(`[libmpv] 设置画面大小失败: ${errorText(error)}`));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    if (this.textureId.value !== null) this.textures.unregister(this.textureId.value);
    this._onDidReceiveFrame.dispose();
  }
}
