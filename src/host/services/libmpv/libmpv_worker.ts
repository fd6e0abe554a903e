// One libmpv player, on its own worker thread: it owns the mpv_handle and a
// software render context, renders each new frame into native memory, and
// posts frames, state changes and failures to the main thread. libmpv's
// events, and its new frames, are read when its wakeup pipe becomes readable:
// the render context's update callback is libmpv's own `mpv_wakeup`, so a new
// frame wakes this thread through the same pipe and no JavaScript runs on
// libmpv's threads.
// Every call into the running player is asynchronous: while libmpv's video
// output waits for this thread to render, a synchronous call from here would
// wait for the core in turn, and neither would ever go on.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { playerFrameHeader, type PlayerCommand, type PlayerScreenshotFormat, type PlayerState, type PlayerStateChanges } from '../../../common/channel/contracts/player.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import {
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  MpvRenderParam,
  allocCString,
  allocInts,
  allocRenderParams,
  allocSize,
  closeDescriptor,
  decodeCommandReply,
  decodeEndFileEvent,
  decodeEvent,
  decodeEventId,
  decodeLogEvent,
  decodePropertyEvent,
  decodeStringPropertyReply,
  freeNative,
  loadLibmpv,
  mpvRenderUpdateFrame,
  sharedAddress,
  socketErrno,
  type LibmpvApi,
  type MpvNodeValue,
  type Pointer,
} from './libmpv_api.js';
import { applyProperty, initialPlayerState, isMediaErrorLine, observedProperties, type PlayFlags } from './libmpv_state.js';
import { frameRenderSize } from './frame_size.js';
import { controlSlot, type FrameCap, type LibmpvWorkerData, type WorkerCall, type WorkerMessage, type WorkerRequest, type WorkerScreenshot } from './worker_protocol.js';

// One thread serves one player after another: a new thread costs the host
// memory it never gets back (each thread's own load of the native call layer
// and of libmpv), so a released player's thread waits for the next one.
let data = workerData as LibmpvWorkerData;
const port = parentPort!;
let control = new Int32Array(data.control);

function post(message: WorkerMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function log(line: string): void {
  post({ kind: 'log', line: redactSecrets(`[libmpv] ${line}`) });
}

// Fixed before the first file: no user configuration or scripts run inside the
// host, no terminal output, no downloader for web pages, video only to us.
// libmpv's own scripts are each switched off by name: `load-scripts` only
// covers the user's, and each of the others would run on a thread of its own,
// woken by every event of the player.
const initialOptions: ReadonlyArray<[string, string]> = [
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['osc', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['terminal', 'no'],
  ['ytdl', 'no'],
  ['vo', 'libmpv'],
  ['idle', 'yes'],
  ['pause', 'yes'],
  // At its end libmpv would unload the file, and a seek or play from there then fails
  // ("error running command"): the file stays loaded instead, paused on its last frame.
  ['keep-open', 'yes'],
  // Without a sound device playback still runs, silently, on the system clock.
  ['audio-fallback-to-null', 'yes'],
  // Converting each frame to the page's RGB layout (and scaling it to the box) is most
  // of the host's CPU per frame. zimg, libmpv's default converter, widens every pixel
  // to high precision and dithers it back, at about three times the CPU of
  // libswscale's direct 8-bit path; the two differ only in rounding and chroma
  // interpolation, which no viewer tells apart in moving video.
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
];

const audioOutputReplyId = 1000n;
/** libmpv's error code for media it could not load ("loading failed"). */
const mpvErrorLoadingFailed = -13;

/**
 * One frame's memory, shared with the main thread so a frame is rendered
 * where it is sent from: a busy flag, then the frame (header and pixels)
 * placed so its rows start on 64-byte boundaries, as the software renderer
 * works fastest so. The flag is cleared once the frame's bytes have gone to
 * the socket (by this thread when it writes them, by the main thread when it
 * does); until then the slot is not rendered into again.
 */
interface FrameSlot {
  /** How the main thread, which was sent the buffer once, knows the slot. */
  readonly id: number;
  readonly busy: Int32Array;
  readonly header: DataView;
  readonly params: Pointer;
  /** Where the frame (header, then pixels) starts, and its length in bytes. */
  readonly address: Pointer;
  readonly length: number;
  /** Bytes of the frame already written to the page's socket. */
  written: number;
}

/**
 * The page's socket, written from this thread: a descriptor of our own
 * (a copy of the main thread's) and the frames not yet wholly written,
 * oldest first. A socket that takes no more now is tried again on a short
 * timer, never waited on: this thread also serves calls and libmpv.
 */
interface FrameStream {
  readonly id: number;
  readonly fd: number;
  readonly queue: FrameSlot[];
  retryTimer: NodeJS.Timeout | null;
  retryMs: number;
}

/** How soon a full socket is tried again, doubling while it takes nothing, up to the longest. */
const firstRetryMs = 1;
const longestRetryMs = 8;

/** Frames of one size: the render parameters they share and the slots they are rendered into. */
interface RenderTarget {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly owned: Pointer[];
  readonly slots: FrameSlot[];
}

/** Without a wakeup pipe, how often libmpv is asked for events and frames: a frame waits at most this long. */
const fallbackPollMs = 4;
/**
 * How long, at most, a new frame waits for room when the page still has its
 * fill of frames (or the socket is still writing them): libmpv announces
 * each frame a little before it is due, and a page a few milliseconds
 * behind would otherwise lose it. Half the time between frames, so the next
 * is never held up.
 */
const holdShareOfPeriod = 0.5;
/** Until the time between frames is known, and its bounds. */
const defaultHoldMs = 12;
const minHoldMs = 2;
const maxHoldMs = 25;
/** A longer gap between announced frames is not playback at a steady rate. */
const maxFramePeriodMs = 250;
/** How often a position that alone changed is reported: about every third frame at 24 to 30 frames a second. */
const positionReportMs = 100;

/** Bytes before the frame in a slot: the busy flag, then room to align the pixels. */
const slotLead = 64 + 64;

class PlayerThread {
  private readonly api: LibmpvApi;
  private readonly handle: Pointer;
  private readonly render: Pointer;
  private readonly state: PlayerState = initialPlayerState();
  private readonly flags: PlayFlags = { paused: true, idle: true };
  private pending: PlayerStateChanges = {};
  private stateTimer: NodeJS.Timeout | null = null;
  private lastStatePostAt = -Infinity;
  private target: RenderTarget | null = null;
  private readonly skipOwned = [allocInts([1]), allocInts([0])];
  /** Render parameters that take a frame without drawing it anywhere. */
  private readonly skipParams = allocRenderParams([
    { type: MpvRenderParam.skipRendering, data: this.skipOwned[0] },
    { type: MpvRenderParam.blockForTargetTime, data: this.skipOwned[1] },
  ]);
  private surface: FrameCap | null = null;
  private sequence = 0;
  private nextSlotId = 1;
  private renderTimer: NodeJS.Timeout | null = null;
  /** libmpv has announced a frame not yet taken (the announcement itself is read only once). */
  private frameWaiting = false;
  /** While a frame waits for room: since when, and the timer that gives up on the room. */
  private heldSince: number | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  /** When the last frame was announced, and the average time between announcements (0: not known). */
  private lastAnnouncedAt = -Infinity;
  private framePeriodMs = 0;
  private wakeup: net.Socket | null = null;
  private stream: FrameStream | null = null;
  private nextReplyId = 1n << 32n;
  private readonly asyncReplies = new Map<bigint, (error: number, data: Pointer) => void>();
  private errorLines: string[] = [];
  private failTimer: NodeJS.Timeout | null = null;
  private failError = 0;
  private disposed = false;
  private audioOutputReported = false;
  /** How far the current file got, how long it said it was, and what its decoders complained of. */
  private furthestMs = 0;
  private promisedMs = 0;
  private decodeErrors: string[] = [];
  /** Calls still being answered: the release is reported only after their replies. */
  private readonly running = new Set<Promise<void>>();

  constructor() {
    this.api = loadLibmpv();
    const handle = this.api.create();
    if (!handle) throw new Error('mpv_create failed');
    this.handle = handle;
    // Each output libmpv tries and finds missing costs memory it never gives back (ALSA's
    // configuration, about a megabyte a try): later players go straight to the one that worked.
    const options = data.audioOutput ? [...initialOptions, ['ao', data.audioOutput] as const] : initialOptions;
    for (const [name, value] of options) {
      const code = this.api.setOptionString(handle, name, value);
      if (code < 0) log(`选项 ${name}=${value} 未生效: ${this.api.errorString(code)}`);
    }
    const code = this.api.initialize(handle);
    if (code < 0) {
      this.api.terminateDestroy(handle);
      throw new Error(`mpv_initialize failed: ${this.api.errorString(code)}`);
    }
    const render = this.api.renderContextCreateSoftware(handle);
    if (!render) {
      this.api.terminateDestroy(handle);
      throw new Error('the software render context could not be created');
    }
    this.render = render;
    this.api.requestLogMessages(handle, 'warn');
    observedProperties.forEach((name, index) => this.api.observeProperty(handle, BigInt(index + 1), name, MpvFormat.node));
    if (!data.audioOutput) this.api.observeProperty(handle, audioOutputReplyId, 'current-ao', MpvFormat.node);

    // Our own copy of the pipe's descriptor: libmpv closes its own on destroy.
    const fd = this.api.dup(this.api.wakeupPipe(handle));
    if (fd >= 0) {
      // Read into one buffer of our own: a socket's own reads each make a new buffer, one a frame here.
      // Node's socket takes `onread` as its connect options do, though its types leave it out there.
      const onread: net.OnReadOpts = {
        buffer: Buffer.alloc(256),
        callback: () => {
          this.drainEvents();
          return true;
        },
      };
      this.wakeup = new net.Socket({ fd, readable: true, writable: false, onread } as net.SocketConstructorOpts);
      this.wakeup.on('error', (error) => log(`唤醒管道出错: ${error.message}`));
      this.api.renderContextWakeOnUpdate(render, handle);
    } else {
      // No pipe: look for events and frames on a short timer instead.
      this.renderTimer = setInterval(() => this.drainEvents(), fallbackPollMs);
    }
    this.drainEvents();
  }

  get snapshotState(): PlayerState {
    return structuredClone(this.state);
  }

  handleRequest(request: WorkerRequest): void {
    if (this.disposed) {
      if (request.kind === 'frameSocket') closeDescriptor(request.fd);
      return;
    }
    switch (request.kind) {
      case 'frameSocket':
        this.openStream(request.stream, request.fd);
        break;
      case 'closeFrameSocket':
        if (this.stream?.id === request.stream) this.closeStream(this.stream);
        break;
      case 'call': {
        const running = this.runCall(request.id, request.call);
        this.running.add(running);
        void running.finally(() => this.running.delete(running));
        break;
      }
      case 'redraw':
        this.renderFrame(true);
        break;
      case 'room':
        this.renderFrame(false);
        break;
      case 'surface':
        this.surface = { width: request.width, height: request.height };
        this.renderFrame(true);
        break;
      case 'dispose':
      case 'start':
        break;
    }
  }

  private async runCall(id: number, call: WorkerCall): Promise<void> {
    try {
      const result = await this.call(call);
      if (result && typeof result === 'object' && 'bytes' in result) {
        const shot = result as WorkerScreenshot;
        post({ kind: 'reply', id, ok: true, result: shot }, [shot.bytes.buffer as ArrayBuffer]);
      } else {
        post({ kind: 'reply', id, ok: true, result: result ?? null });
      }
    } catch (error) {
      post({ kind: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    this.drainEvents();
  }

  private async call(call: WorkerCall): Promise<unknown> {
    switch (call.type) {
      case 'command':
        await this.command(call.command);
        return true;
      case 'setProperty':
        await this.setProperty(call.name, call.value);
        return true;
      case 'getProperty':
        return this.request((replyId) => this.api.getPropertyStringAsync(this.handle, replyId, call.name), `读取属性 ${call.name}`, decodeStringPropertyReply);
      case 'screenshot':
        return this.screenshot(call.format);
    }
  }

  /**
   * Starts an asynchronous call and waits for its reply event; a negative code
   * is a failure. The reply is decoded at once: libmpv reuses an event's
   * memory with the next event it hands out.
   */
  private request<T>(start: (replyId: bigint) => number, what: string, decode: (eventData: Pointer) => T): Promise<T> {
    const replyId = this.nextReplyId++;
    return new Promise((resolve, reject) => {
      this.asyncReplies.set(replyId, (error, eventData) => {
        if (error < 0) reject(new Error(`${what}失败: ${this.api.errorString(error)}`));
        else resolve(decode(eventData));
      });
      const code = start(replyId);
      if (code < 0) {
        this.asyncReplies.delete(replyId);
        reject(new Error(`${what}失败: ${this.api.errorString(code)}`));
      }
    });
  }

  private setProperty(name: string, value: string): Promise<void> {
    return this.request((replyId) => this.api.setPropertyStringAsync(this.handle, replyId, name, value), `设置属性 ${name}`, () => undefined);
  }

  private run(args: readonly string[], what: string): Promise<MpvNodeValue> {
    return this.request((replyId) => this.api.commandAsync(this.handle, replyId, args), what, decodeCommandReply);
  }

  private async command(command: PlayerCommand): Promise<void> {
    switch (command.op) {
      case 'open': {
        // The pause flag is set before loading, so nothing plays until asked.
        const paused = this.setProperty('pause', command.play ? 'no' : 'yes');
        await Promise.all([paused, this.run(['loadfile', command.uri, 'replace'], '打开媒体')]);
        break;
      }
      case 'play':
        await this.setProperty('pause', 'no');
        break;
      case 'pause':
        await this.setProperty('pause', 'yes');
        break;
      case 'stop':
        await this.run(['stop'], '停止');
        break;
      case 'seek':
        await this.run(['seek', (Math.max(0, command.positionMs) / 1000).toFixed(3), 'absolute'], '跳转');
        break;
      case 'setRate':
        await this.setProperty('speed', String(command.rate));
        break;
      case 'setVolume':
        await this.setProperty('volume', String(Math.max(0, Math.min(100, command.volume))));
        break;
      case 'selectTrack':
        await this.setProperty(command.type === 'video' ? 'vid' : command.type === 'audio' ? 'aid' : 'sid', command.id);
        break;
      case 'addSubtitle':
        await this.run(['sub-add', command.uri, command.select ? 'select' : 'auto'], '加载字幕');
        break;
    }
  }

  private async screenshot(format: PlayerScreenshotFormat): Promise<WorkerScreenshot | null> {
    const width = this.state.width ?? 0;
    const height = this.state.height ?? 0;
    if (format === null) {
      const result = await this.run(['screenshot-raw'], '截图');
      if (!result || typeof result !== 'object' || Array.isArray(result) || result instanceof Uint8Array) return null;
      const w = typeof result.w === 'number' ? result.w : 0;
      const h = typeof result.h === 'number' ? result.h : 0;
      const stride = typeof result.stride === 'number' ? result.stride : w * 4;
      const pixels = result.data instanceof Uint8Array ? result.data : null;
      if (!pixels || w <= 0 || h <= 0) return null;
      // libmpv hands raw frames over with alpha 0; readers expect opaque pixels.
      const tight = new Uint8Array(w * h * 4);
      for (let row = 0; row < h; row++) tight.set(pixels.subarray(row * stride, row * stride + w * 4), row * w * 4);
      for (let i = 3; i < tight.length; i += 4) tight[i] = 255;
      return { width: w, height: h, bytes: tight };
    }
    const file = path.join(data.scratchDirectory, `shot-${process.pid}-${this.sequence}-${Date.now()}.${format === 'image/png' ? 'png' : 'jpg'}`);
    try {
      await this.run(['screenshot-to-file', file], '截图');
      const bytes = new Uint8Array(await fs.readFile(file));
      return bytes.length > 0 ? { width, height, bytes } : null;
    } finally {
      await fs.rm(file, { force: true });
    }
  }

  /**
   * Handles every waiting event, then takes a new frame if there is one.
   * An empty event is not always the end of the queue: it is also libmpv's
   * answer to a wakeup (each new frame's `mpv_wakeup`), and libmpv writes to
   * its pipe again only once a read of events has taken that wakeup. So
   * reading stops at the second empty event in a row, with the queue empty
   * and the wakeup taken; a frame announced before then is seen by the frame
   * check that follows, one announced after it writes to the pipe again.
   */
  drainEvents(): void {
    if (this.disposed) return;
    for (let empty = 0; empty < 2; ) {
      // Most reads (two at least on each wakeup, so each frame) find none: only the id is read then.
      const pointer = this.api.waitEvent(this.handle, 0);
      if (decodeEventId(pointer) === MpvEventId.none) {
        empty++;
        continue;
      }
      empty = 0;
      const event = decodeEvent(pointer);
      this.handleEvent(event.id, event.error, event.replyId, event.data);
      if (this.disposed) return;
    }
    this.renderFrame(false);
    this.flushState();
  }

  private handleEvent(id: number, error: number, replyId: bigint, eventData: Pointer): void {
    switch (id) {
      case MpvEventId.propertyChange: {
        const { name, value } = decodePropertyEvent(eventData);
        if (name === 'current-ao') {
          if (typeof value === 'string' && value !== '' && !this.audioOutputReported) {
            this.audioOutputReported = true;
            post({ kind: 'audioOutput', name: value });
          }
          break;
        }
        // libmpv drops the position while it loads a file and when it unloads one, in
        // either order with its end event. The start and end events say what it is then.
        if (name === 'time-pos' && value === null) break;
        // With the file kept open its end is this flag, not an end event.
        if (name === 'eof-reached') {
          if (value === true) this.reachedEnd();
          break;
        }
        Object.assign(this.pending, applyProperty(this.state, this.flags, name, value));
        this.furthestMs = Math.max(this.furthestMs, this.state.positionMs);
        this.promisedMs = Math.max(this.promisedMs, this.state.durationMs);
        break;
      }
      case MpvEventId.commandReply:
      case MpvEventId.getPropertyReply:
      case MpvEventId.setPropertyReply: {
        const reply = this.asyncReplies.get(replyId);
        this.asyncReplies.delete(replyId);
        reply?.(error, eventData);
        break;
      }
      case MpvEventId.logMessage: {
        const { prefix, level, text } = decodeLogEvent(eventData);
        const line = text.trimEnd();
        if (level === 'error' || level === 'fatal') log(`${prefix}: ${line}`);
        if (isMediaErrorLine(prefix, level, line)) this.errorLines.push(`${prefix}: ${line}`);
        if ((level === 'error' || level === 'fatal') && /^(ffmpeg|demux|lavf)/.test(prefix) && this.decodeErrors.length < 8) this.decodeErrors.push(`${prefix}: ${line}`);
        break;
      }
      case MpvEventId.startFile:
        this.reportFailure();
        this.errorLines = [];
        this.decodeErrors = [];
        this.furthestMs = 0;
        this.promisedMs = 0;
        Object.assign(this.pending, applyProperty(this.state, this.flags, 'time-pos', 0));
        break;
      case MpvEventId.endFile: {
        const end = decodeEndFileEvent(eventData);
        if (end.reason === MpvEndFileReason.eof) {
          this.reachedEnd();
          break;
        }
        if (end.reason === MpvEndFileReason.error) {
          // libmpv logs the reasons just after it ends the file: collect them a moment longer.
          this.failError = end.error;
          this.failTimer ??= setTimeout(() => this.reportFailure(), 250);
        }
        Object.assign(this.pending, applyProperty(this.state, this.flags, 'time-pos', 0));
        break;
      }
      case MpvEventId.idle:
      case MpvEventId.shutdown:
        break;
    }
  }

  /**
   * The file played up to its end. A file played to its end stays at its end:
   * at an earlier position the page would not see the episode end, at 0 it
   * would take the end for a stop at the start.
   */
  private reachedEnd(): void {
    if (this.endedEarly()) {
      // A damaged file (cut short, say) plays up to the damage and then "ends": libmpv
      // calls that the end of the file, the viewer is left with a frozen picture.
      this.errorLines = [...this.decodeErrors, `file: ended at ${Math.round(this.furthestMs)} ms of ${Math.round(this.promisedMs)} ms`];
      this.failError = mpvErrorLoadingFailed;
      this.failTimer ??= setTimeout(() => this.reportFailure(), 250);
      return;
    }
    const endMs = Math.max(this.furthestMs, this.promisedMs);
    Object.assign(this.pending, applyProperty(this.state, this.flags, 'time-pos', endMs / 1000));
  }

  /** Whether the file ended well before the duration it claimed, after its demuxer or decoder failed. */
  private endedEarly(): boolean {
    return this.decodeErrors.length > 0 && this.promisedMs > 0 && this.furthestMs < this.promisedMs - 1000;
  }

  /** One failure text per failed load: what libmpv logged, then its error code's text. */
  private reportFailure(): void {
    if (this.failTimer === null) return;
    clearTimeout(this.failTimer);
    this.failTimer = null;
    const lines = [...this.errorLines, this.api.errorString(this.failError)];
    this.errorLines = [];
    post({ kind: 'fail', text: redactSecrets(lines.join('\n')) });
  }

  /**
   * Posts the changes gathered so far. During playback the position changes
   * with every frame, and each report is a message through the main thread
   * and on to the page's socket: reports that carry only the position go at
   * most every `positionReportMs` (the page advances its clock in between),
   * any other change goes at once and takes the latest position with it.
   */
  private flushState(): void {
    const fields = Object.keys(this.pending);
    if (fields.length === 0) return;
    const now = performance.now();
    const wait = this.lastStatePostAt + positionReportMs - now;
    if (wait > 0 && fields.length === 1 && fields[0] === 'positionMs') {
      this.stateTimer ??= setTimeout(() => {
        this.stateTimer = null;
        this.flushState();
      }, Math.ceil(wait));
      return;
    }
    if (this.stateTimer) clearTimeout(this.stateTimer);
    this.stateTimer = null;
    this.lastStatePostAt = now;
    const changes = this.pending;
    this.pending = {};
    post({ kind: 'state', changes });
  }

  private ensureTarget(): RenderTarget | null {
    const videoWidth = this.state.width;
    const videoHeight = this.state.height;
    if (!videoWidth || !videoHeight) return null;
    const size = frameRenderSize({ width: videoWidth, height: videoHeight }, this.surface, data.frameCap);
    if (this.target && this.target.width === size.width && this.target.height === size.height) return this.target;
    this.freeTarget();
    const stride = Math.ceil((size.width * 4) / 64) * 64;
    const owned = [allocInts([size.width, size.height]), allocCString('rgb0'), allocSize(stride), allocInts([0])];
    this.target = { ...size, stride, owned, slots: [] };
    return this.target;
  }

  private makeSlot(target: RenderTarget): FrameSlot {
    const buffer = new SharedArrayBuffer(slotLead + playerFrameHeader.bytes + target.stride * target.height);
    const address = sharedAddress(buffer);
    // The pixels start on a 64-byte boundary at least 64 bytes in, the header just before them.
    const pixels = Number(((address + 64n + 63n) / 64n) * 64n - address);
    const offset = pixels - playerFrameHeader.bytes;
    const params = allocRenderParams([
      { type: MpvRenderParam.swSize, data: target.owned[0] },
      { type: MpvRenderParam.swFormat, data: target.owned[1] },
      { type: MpvRenderParam.swStride, data: target.owned[2] },
      { type: MpvRenderParam.swPointer, data: address + BigInt(pixels) },
      // Rendering must not wait for the frame's display time: this thread also serves calls.
      { type: MpvRenderParam.blockForTargetTime, data: target.owned[3] },
    ]);
    const id = this.nextSlotId++;
    const length = playerFrameHeader.bytes + target.stride * target.height;
    // The buffer crosses to the main thread once; each frame then names its slot.
    post({ kind: 'frameSlot', id, buffer, offset, length });
    return { id, busy: new Int32Array(buffer, 0, 1), header: new DataView(buffer, offset, playerFrameHeader.bytes), params, address: address + BigInt(offset), length, written: 0 };
  }

  /** A slot the main thread is done with, or a new one while the page may hold more frames. */
  private freeSlot(target: RenderTarget): FrameSlot | null {
    for (const slot of target.slots) if (Atomics.load(slot.busy, 0) === 0) return slot;
    if (target.slots.length > data.maxFramesInFlight) return null;
    const slot = this.makeSlot(target);
    target.slots.push(slot);
    return slot;
  }

  private freeTarget(): void {
    if (!this.target) return;
    // The slots' memory goes with the last thread that still holds it; their parameters are ours.
    for (const slot of this.target.slots) freeNative(slot.params);
    for (const memory of this.target.owned) freeNative(memory);
    if (this.target.slots.length > 0) post({ kind: 'frameSlotsFreed', ids: this.target.slots.map((slot) => slot.id) });
    this.target = null;
  }

  /**
   * Renders when libmpv has a new frame (or always, when forced) and posts it
   * if the page can take it.
   */
  private renderFrame(force: boolean): void {
    if (this.disposed) return;
    if ((this.api.renderContextUpdate(this.render) & mpvRenderUpdateFrame) !== 0n) this.frameAnnounced();
    if (!this.frameWaiting && !force) return;
    const target = this.ensureTarget();
    if (!target) {
      this.frameWaiting = false;
      return;
    }
    // The page draws at most a few frames behind: when it lags, frames are dropped here, never queued.
    const attached = Atomics.load(control, controlSlot.viewerAttached) !== 0;
    let slot = attached ? this.roomFor(target) : null;
    if (!slot && attached && !force && this.holdFrame()) {
      // Room made before the main thread saw the frame held would never be announced: look once more.
      slot = this.roomFor(target);
      if (!slot) return;
    }
    this.frameWaiting = false;
    this.endHold();
    if (!slot) {
      // libmpv's video output waits until each frame is taken: take it without converting it.
      this.api.renderContextRender(this.render, this.skipParams);
      return;
    }
    if (this.api.renderContextRender(this.render, slot.params) < 0) return;
    const header = slot.header;
    this.sequence = (this.sequence + 1) >>> 0;
    header.setUint32(playerFrameHeader.sequenceOffset, this.sequence, true);
    header.setUint32(playerFrameHeader.widthOffset, target.width, true);
    header.setUint32(playerFrameHeader.heightOffset, target.height, true);
    header.setUint32(playerFrameHeader.strideOffset, target.stride, true);
    // The rendered frame's own time: the observed position arrives later, so a repeated frame would look new.
    const pts = this.api.getPropertyDouble(this.handle, 'time-pos');
    header.setFloat64(playerFrameHeader.ptsOffset, pts === null ? this.state.positionMs : pts * 1000, true);
    header.setFloat64(playerFrameHeader.renderedAtOffset, performance.timeOrigin + performance.now(), true);
    Atomics.store(slot.busy, 0, 1);
    Atomics.add(control, controlSlot.framesInFlight, 1);
    const stream = this.stream;
    if (stream) {
      stream.queue.push(slot);
      // A frame behind one still being written waits for that one's retry.
      if (stream.retryTimer === null) this.writeFrames(stream);
    } else {
      post({ kind: 'frame', slot: slot.id });
    }
  }

  /** Frames go to this socket descriptor from now on; one before it is closed. */
  private openStream(id: number, fd: number): void {
    if (this.stream) this.closeStream(this.stream);
    this.stream = { id, fd, queue: [], retryTimer: null, retryMs: firstRetryMs };
    Atomics.store(control, controlSlot.frameSocket, fd);
    // Frames rendered for an earlier viewer are not this one's to acknowledge.
    Atomics.store(control, controlSlot.framesInFlight, 0);
  }

  /** Closes the stream's descriptor; the frames it still had are dropped and their slots freed. */
  private closeStream(stream: FrameStream): void {
    if (this.stream === stream) this.stream = null;
    if (stream.retryTimer) clearTimeout(stream.retryTimer);
    stream.retryTimer = null;
    for (const slot of stream.queue) {
      slot.written = 0;
      Atomics.store(slot.busy, 0, 0);
    }
    stream.queue.length = 0;
    // Cleared before the close: a thread ended between the two leaves the descriptor open, never closed twice.
    Atomics.compareExchange(control, controlSlot.frameSocket, stream.fd, -1);
    closeDescriptor(stream.fd);
  }

  /**
   * Writes the stream's frames, oldest first, as far as the socket takes
   * them now; true when a slot was freed. A frame is never written twice
   * nor out of order: a part written stays written and the rest follows.
   */
  private writeFrames(stream: FrameStream): boolean {
    let freed = false;
    while (stream.queue.length > 0) {
      const slot = stream.queue[0];
      const left = slot.length - slot.written;
      const sent = this.api.sendBytes(stream.fd, slot.written === 0 ? slot.address : slot.address + BigInt(slot.written), left);
      if (sent === left) {
        stream.queue.shift();
        slot.written = 0;
        Atomics.store(slot.busy, 0, 0);
        stream.retryMs = firstRetryMs;
        freed = true;
      } else if (sent > 0) {
        slot.written += sent;
        stream.retryMs = firstRetryMs;
      } else if (sent === -socketErrno.interrupted) {
        continue;
      } else if (sent === 0 || sent === -socketErrno.again) {
        this.retryWrite(stream);
        return freed;
      } else {
        this.closeStream(stream);
        post({ kind: 'frameStreamEnded', stream: stream.id, error: `errno ${-sent}` });
        return freed;
      }
    }
    return freed;
  }

  private retryWrite(stream: FrameStream): void {
    if (stream.retryTimer) return;
    const delay = stream.retryMs;
    stream.retryMs = Math.min(longestRetryMs, stream.retryMs * 2);
    stream.retryTimer = setTimeout(() => {
      stream.retryTimer = null;
      if (this.stream !== stream) return;
      // A frame held back for want of a free slot may go now.
      if (this.writeFrames(stream) && this.heldSince !== null) this.renderFrame(false);
    }, delay);
  }

  /** A slot to render into while the page may take another frame. */
  private roomFor(target: RenderTarget): FrameSlot | null {
    return Atomics.load(control, controlSlot.framesInFlight) < data.maxFramesInFlight ? this.freeSlot(target) : null;
  }

  private frameAnnounced(): void {
    this.frameWaiting = true;
    const now = performance.now();
    const interval = now - this.lastAnnouncedAt;
    this.lastAnnouncedAt = now;
    // A gap (pause, seek, a new file) starts the average over.
    if (interval > maxFramePeriodMs) this.framePeriodMs = 0;
    else this.framePeriodMs = this.framePeriodMs === 0 ? interval : this.framePeriodMs * 0.875 + interval * 0.125;
  }

  /**
   * Keeps the waiting frame in libmpv a little longer, for the page to make
   * room; true while it may wait on. The main thread sends 'room' when it
   * frees some, the timer gives up on it.
   */
  private holdFrame(): boolean {
    const limit = this.framePeriodMs > 0 ? Math.min(maxHoldMs, Math.max(minHoldMs, this.framePeriodMs * holdShareOfPeriod)) : defaultHoldMs;
    const now = performance.now();
    if (this.heldSince === null) {
      this.heldSince = now;
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        this.renderFrame(false);
      }, limit);
    } else if (now - this.heldSince >= limit) {
      return false;
    }
    Atomics.store(control, controlSlot.frameHeld, 1);
    return true;
  }

  private endHold(): void {
    if (this.heldSince === null) return;
    this.heldSince = null;
    Atomics.store(control, controlSlot.frameHeld, 0);
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** Destroys the player; resolves once every call it was answering has had its reply. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.renderTimer) clearInterval(this.renderTimer);
    if (this.failTimer) clearTimeout(this.failTimer);
    if (this.stateTimer) clearTimeout(this.stateTimer);
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.stream) this.closeStream(this.stream);
    this.wakeup?.destroy();
    for (const reply of this.asyncReplies.values()) reply(-1, 0n);
    this.asyncReplies.clear();
    // The render context goes first: libmpv's video output still refers to it.
    this.api.renderContextFree(this.render);
    this.freeTarget();
    freeNative(this.skipParams);
    for (const memory of this.skipOwned) freeNative(memory);
    this.api.terminateDestroy(this.handle);
    // A reply that came after 'disposed' would reach the thread's next player.
    await Promise.allSettled([...this.running]);
  }
}

let player: PlayerThread | null = null;

function startPlayer(): void {
  try {
    player = new PlayerThread();
    post({ kind: 'ready', state: player.snapshotState });
  } catch (error) {
    player = null;
    post({ kind: 'fatal', message: error instanceof Error ? error.message : String(error) });
  }
}

async function releasePlayer(): Promise<void> {
  const released = player;
  player = null;
  try {
    await released?.dispose();
  } catch (error) {
    log(`释放播放器出错: ${error instanceof Error ? error.message : String(error)}`);
  }
  post({ kind: 'disposed' });
}

port.on('message', (request: WorkerRequest) => {
  try {
    if (request.kind === 'start') {
      if (player) throw new Error('the thread already has a player');
      data = request.data;
      control = new Int32Array(data.control);
      startPlayer();
    } else if (request.kind === 'dispose') {
      void releasePlayer();
    } else if (player) {
      player.handleRequest(request);
    } else if (request.kind === 'frameSocket') {
      // No player to write to (it could not start): the descriptor handed over is still ours to close.
      closeDescriptor(request.fd);
    }
  } catch (error) {
    log(`处理请求出错: ${error instanceof Error ? error.message : String(error)}`);
  }
});
startPlayer();
