import { Worker } from 'node:worker_threads';
import type { PlayerCommand, PlayerScreenshotFormat, PlayerState, PlayerStateChanges } from '../../../common/channel/contracts/player.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../../common/utils/emitter.js';
import { AppError } from '../../../common/utils/errors.js';
import { controlSlot, controlSlotCount, type FrameCap, type LibmpvWorkerData, type WorkerCall, type WorkerMessage, type WorkerRequest, type WorkerScreenshot } from './worker_protocol.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { closeDescriptor } from './libmpv_api.js';

/** Where a player's frames go: the page's socket, as far as the player needs it. */
export interface FrameSink {
  /**
   * Sends one frame message; false when it could not be sent. The frame's
   * memory is the player's: once its bytes are no longer needed (written out,
   * or the write failed) the sink calls `release`, and must not touch them after.
   */
  send(frame: Uint8Array, release: () => void): boolean;
  close(): void;
}

/**
 * The page's socket, written by the player's worker itself: the main thread
 * then does nothing per frame. `descriptor` is a duplicate of the socket's,
 * the player's from the moment it is attached (its worker closes it);
 * `close` ends the stream for the page.
 */
export interface SocketFrameSink {
  readonly descriptor: number;
  close(): void;
}

function isSocketSink(sink: FrameSink | SocketFrameSink): sink is SocketFrameSink {
  return 'descriptor' in sink;
}

/** The main thread's view of one frame slot of the worker. */
interface FrameSlotView {
  readonly frame: Uint8Array;
  /** A frame of the slot is with the sink: its memory is not the worker's until `release`. */
  out: boolean;
  release: () => void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Starts the worker of one player. Under the test runner the host runs from
 * its TypeScript sources, where the worker file is a .ts file too: Node's
 * worker cannot load that itself, so a small bootstrap registers the tsx
 * loader in the new thread and imports it through that. The built host
 * starts the compiled .js worker directly.
 */
function startWorker(workerData: LibmpvWorkerData): Worker {
  const source = import.meta.url.endsWith('.ts');
  const file = new URL(`./libmpv_worker.${source ? 'ts' : 'js'}`, import.meta.url);
  if (!source) return new Worker(file, { workerData });
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/**
 * Player threads kept for the next player once theirs is released. Each new
 * thread loads the native call layer and libmpv afresh and the host never
 * gets all of that memory back when the thread ends, so a thread goes on to
 * serve player after player; more than `keep` idle ones are ended.
 *
 * A player asked for while another is being released waits for that one's
 * thread: a page that replaces its player object with each new media (the
 * MDK kernel's players do) disposes the old one just before it creates the
 * new, and a second thread then would cost the memory above, and play on a
 * thread whose code has yet to warm up while the old one idles.
 */
export class PlayerThreadPool {
  private readonly idle: Worker[] = [];
  private readonly idleListeners = new Map<Worker, { exit(): void; error(error: Error): void }>();
  /** Players being released, whose threads are coming back, and the players waiting for those threads. */
  private releasing = 0;
  private readonly waiting: Array<{ readonly data: LibmpvWorkerData; use(worker: Worker): void }> = [];

  constructor(private readonly keep = 1) {}

  /**
   * Hands `use` a thread running a new player of this data: an idle one told
   * to start it, the thread of a player being released once it is free, or a
   * new one. `use` may be called before this returns.
   */
  take(workerData: LibmpvWorkerData, use: (worker: Worker) => void): void {
    const worker = this.idle.pop();
    if (worker) {
      this.forget(worker);
      use(this.restart(worker, workerData));
    } else if (this.releasing > this.waiting.length) {
      this.waiting.push({ data: workerData, use });
    } else {
      use(startWorker(workerData));
    }
  }

  /** A player's release has begun: its thread comes back through `give`. */
  beginRelease(): void {
    this.releasing++;
  }

  /** The thread of a released player, for the next player; null when the thread ended instead. */
  give(worker: Worker | null): void {
    this.releasing = Math.max(0, this.releasing - 1);
    const next = this.waiting.shift();
    if (next) {
      next.use(worker ? this.restart(worker, next.data) : startWorker(next.data));
      return;
    }
    if (!worker) return;
    if (this.idle.length >= this.keep) {
      void worker.terminate();
      return;
    }
    const listeners = {
      exit: () => {
        this.forget(worker);
        const index = this.idle.indexOf(worker);
        if (index >= 0) this.idle.splice(index, 1);
      },
      error: (error: Error) => logDiagnostic(`[libmpv] 空闲的播放器线程出错: ${error.message}`),
    };
    worker.once('exit', listeners.exit);
    worker.on('error', listeners.error);
    this.idleListeners.set(worker, listeners);
    // An idle thread must not keep the host from ending.
    worker.unref();
    this.idle.push(worker);
  }

  /** Ends the idle threads. */
  dispose(): Promise<void> {
    const ending = this.idle.splice(0).map((worker) => {
      this.forget(worker);
      return worker.terminate();
    });
    return Promise.all(ending).then(() => undefined);
  }

  private restart(worker: Worker, workerData: LibmpvWorkerData): Worker {
    worker.ref();
    worker.postMessage({ kind: 'start', data: workerData } satisfies WorkerRequest);
    return worker;
  }

  private forget(worker: Worker): void {
    const listeners = this.idleListeners.get(worker);
    if (!listeners) return;
    this.idleListeners.delete(worker);
    worker.off('exit', listeners.exit);
    worker.off('error', listeners.error);
  }
}

/**
 * The main thread's end of one libmpv player: calls go to its worker in the
 * order they are made and come back as promises; state changes, failures and
 * frames come out as events. Frames go to at most one page at a time, with at
 * most a few in flight.
 */
export class LibmpvPlayer {
  /** The player's thread; null while it waits for the thread of a player being released. */
  private worker: Worker | null = null;
  /** Requests made before the thread came, sent to it in order when it does. */
  private queued: WorkerRequest[] = [];
  private readonly arrived: Promise<Worker>;
  private readonly control: Int32Array;
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  private sink: FrameSink | SocketFrameSink | null = null;
  /** Names the socket sink attached last, in the worker's messages about it. */
  private streamId = 0;
  /** The worker's frame memory, by slot id: each buffer is sent once, then frames name their slot. */
  private readonly slots = new Map<number, FrameSlotView>();
  private disposed = false;
  private readonly state: PlayerState;
  private readonly ready: Promise<void>;
  /** True once the thread has released the player and may serve another; false when it ended. */
  private readonly released: Promise<boolean>;
  private readonly stopListening: () => void;

  private readonly _onDidChangeState = new Emitter<PlayerStateChanges>();
  readonly onDidChangeState: Event<PlayerStateChanges> = this._onDidChangeState.event;
  private readonly _onDidChooseAudioOutput = new Emitter<string>();
  /** The audio output libmpv settled on, once per player. */
  readonly onDidChooseAudioOutput: Event<string> = this._onDidChooseAudioOutput.event;
  private readonly _onDidFail = new Emitter<string>();
  /** One text per media that failed to load. */
  readonly onDidFail: Event<string> = this._onDidFail.event;

  constructor(
    readonly playerId: string,
    options: { frameCap: FrameCap; maxFramesInFlight: number; scratchDirectory: string; initialState: PlayerState; audioOutput?: string | null },
    private readonly threads: PlayerThreadPool,
  ) {
    const control = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * controlSlotCount);
    this.control = new Int32Array(control);
    Atomics.store(this.control, controlSlot.frameSocket, -1);
    this.state = structuredClone(options.initialState);
    let markArrived: (worker: Worker) => void = () => {};
    this.arrived = new Promise((resolve) => (markArrived = resolve));
    let markReleased: (reusable: boolean) => void = () => {};
    this.released = new Promise((resolve) => (markReleased = resolve));
    let markReady: () => void = () => {};
    let markFailed: (error: unknown) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    // Nobody may be waiting yet when the worker fails; the line is left here either way.
    ignoreFailure(this.ready, '[libmpv] 播放器未就绪');
    const onMessage = (message: WorkerMessage) => {
      if (message.kind === 'disposed') markReleased(true);
      if (message.kind === 'ready') {
        Object.assign(this.state, message.state);
        markReady();
      } else if (message.kind === 'fatal') {
        logDiagnostic(`[libmpv] 播放器无法启动: ${message.message}`);
        markFailed(new AppError(`libmpv 无法启动: ${message.message}`, { kind: 'media' }));
      }
      this.onMessage(message);
    };
    const onError = (error: Error) => {
      logDiagnostic(`[libmpv] 播放器线程出错: ${error.message}`);
      markFailed(error);
    };
    const onExit = () => {
      // A thread that ended (or was ended) while it wrote to a page leaves that descriptor to us.
      const fd = Atomics.exchange(this.control, controlSlot.frameSocket, -1);
      if (fd >= 0) closeDescriptor(fd);
      markReleased(false);
      markFailed(new AppError('libmpv 播放器已结束', { kind: 'media' }));
      this.failPending(new AppError('libmpv 播放器已结束', { kind: 'media' }));
    };
    let stop = () => {};
    // The thread outlives this player: what listens to it for this player stops with it.
    this.stopListening = () => stop();
    threads.take({ playerId, control, maxFramesInFlight: options.maxFramesInFlight, frameCap: options.frameCap, scratchDirectory: options.scratchDirectory, audioOutput: options.audioOutput ?? null }, (worker) => {
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.once('exit', onExit);
      stop = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      this.worker = worker;
      const queued = this.queued;
      this.queued = [];
      for (const request of queued) this.send(worker, request);
      markArrived(worker);
    });
  }

  /** The worker thread the player runs on; 0 while it waits for one. */
  get threadId(): number {
    return this.worker?.threadId ?? 0;
  }

  /** The last known state, with every change applied. */
  get currentState(): PlayerState {
    return structuredClone(this.state);
  }

  /** Resolves once libmpv is initialised in the worker; rejects when it cannot start. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  command(command: PlayerCommand): Promise<void> {
    return this.call({ type: 'command', command }).then(() => undefined);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call({ type: 'setProperty', name, value }).then(() => undefined);
  }

  getProperty(name: string): Promise<string | null> {
    return this.call({ type: 'getProperty', name }) as Promise<string | null>;
  }

  screenshot(format: PlayerScreenshotFormat): Promise<WorkerScreenshot | null> {
    return this.call({ type: 'screenshot', format }) as Promise<WorkerScreenshot | null>;
  }

  /** Reports a failure of the player's media that the host itself found. */
  reportFailure(text: string): void {
    this._onDidFail.fire(text);
  }

  /** The page's video box in device pixels. */
  setSurfaceSize(width: number, height: number): void {
    this.post({ kind: 'surface', width, height });
  }

  /** Frames go to this sink from now on, starting with the current one; a previous sink is closed. */
  attachFrameSink(sink: FrameSink | SocketFrameSink): void {
    if (this.disposed) {
      if (isSocketSink(sink)) closeDescriptor(sink.descriptor);
      sink.close();
      return;
    }
    const previous = this.sink;
    if (previous) {
      this.letGoOf(previous);
      previous.close();
    }
    this.sink = sink;
    Atomics.store(this.control, controlSlot.framesInFlight, 0);
    Atomics.store(this.control, controlSlot.viewerAttached, 1);
    if (isSocketSink(sink)) this.post({ kind: 'frameSocket', stream: ++this.streamId, fd: sink.descriptor });
    this.post({ kind: 'redraw' });
  }

  detachFrameSink(sink: FrameSink | SocketFrameSink): void {
    if (this.sink !== sink) return;
    this.letGoOf(sink);
    this.sink = null;
    Atomics.store(this.control, controlSlot.viewerAttached, 0);
  }

  /** A socket sink's worker closes its descriptor once the sink is no longer the player's. */
  private letGoOf(sink: FrameSink | SocketFrameSink): void {
    if (isSocketSink(sink)) this.post({ kind: 'closeFrameSocket', stream: this.streamId });
  }

  /** The page has drawn a frame: one more may be sent. */
  acknowledgeFrame(): void {
    if (Atomics.sub(this.control, controlSlot.framesInFlight, 1) <= 0) Atomics.store(this.control, controlSlot.framesInFlight, 0);
    this.wakeHeldFrame();
  }

  /** Tells the worker, when it holds a frame back, that there may be room for it now. */
  private wakeHeldFrame(): void {
    if (Atomics.exchange(this.control, controlSlot.frameHeld, 0) === 1) this.post({ kind: 'room' });
  }

  get framesInFlight(): number {
    return Atomics.load(this.control, controlSlot.framesInFlight);
  }

  async dispose(): Promise<void> {
    if (this.disposed) {
      await this.released;
      return;
    }
    this.disposed = true;
    this.sink?.close();
    this.sink = null;
    this.threads.beginRelease();
    this.post({ kind: 'dispose' }, true);
    const worker = await this.arrived;
    // A worker stuck in libmpv must not keep the host from closing.
    const timer = setTimeout(() => void worker.terminate(), 5000);
    const reusable = await this.released;
    clearTimeout(timer);
    this.stopListening();
    this.failPending(new AppError('播放器已释放', { kind: 'media' }));
    this.threads.give(reusable ? worker : null);
    this._onDidChangeState.dispose();
    this._onDidChooseAudioOutput.dispose();
    this._onDidFail.dispose();
  }

  private call(call: WorkerCall): Promise<unknown> {
    if (this.disposed) return Promise.reject(new AppError('播放器已释放', { kind: 'media' }));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ kind: 'call', id, call });
    });
  }

  private post(request: WorkerRequest, evenWhenDisposed = false): void {
    if (this.disposed && !evenWhenDisposed) return;
    if (this.worker) this.send(this.worker, request);
    else this.queued.push(request);
  }

  private send(worker: Worker, request: WorkerRequest): void {
    try {
      worker.postMessage(request);
    } catch (error) {
      logDiagnostic(`[libmpv] 无法发送到播放器线程: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private failPending(error: AppError): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  private onMessage(message: WorkerMessage): void {
    switch (message.kind) {
      case 'reply': {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!call) return;
        if (message.ok) call.resolve(message.result);
        else call.reject(new AppError(message.error, { kind: 'media' }));
        break;
      }
      case 'state':
        Object.assign(this.state, message.changes);
        this._onDidChangeState.fire(message.changes);
        break;
      case 'frameSlot': {
        const busy = new Int32Array(message.buffer, 0, 1);
        // A Buffer from the start: a socket given any other byte array wraps it in a new Buffer each write.
        const slot: FrameSlotView = { frame: Buffer.from(message.buffer, message.offset, message.length), out: false, release: () => {} };
        // Made once per slot, not per frame: at most one frame of a slot is out at a time.
        slot.release = () => {
          if (!slot.out) return;
          slot.out = false;
          Atomics.store(busy, 0, 0);
          this.wakeHeldFrame();
        };
        this.slots.set(message.id, slot);
        break;
      }
      case 'frameSlotsFreed':
        for (const id of message.ids) this.slots.delete(id);
        break;
      case 'frame': {
        const slot = this.slots.get(message.slot);
        if (!slot) {
          this.acknowledgeFrame();
          break;
        }
        slot.out = true;
        // A socket sink's worker writes its frames itself: one posted here came before the socket did.
        const sink = this.sink;
        const sent = sink && !isSocketSink(sink) ? sink.send(slot.frame, slot.release) : false;
        if (!sent) {
          slot.release();
          this.acknowledgeFrame();
        }
        break;
      }
      case 'frameStreamEnded': {
        const sink = this.sink;
        if (!sink || !isSocketSink(sink) || message.stream !== this.streamId) break;
        logDiagnostic(`[libmpv] 画面连接已断开: ${message.error}`);
        this.sink = null;
        Atomics.store(this.control, controlSlot.viewerAttached, 0);
        sink.close();
        break;
      }
      case 'fail':
        this._onDidFail.fire(message.text);
        break;
      case 'audioOutput':
        this._onDidChooseAudioOutput.fire(message.name);
        break;
      case 'log':
        logDiagnostic(message.line);
        break;
      case 'disposed':
      case 'ready':
      case 'fatal':
        break;
    }
  }
}
