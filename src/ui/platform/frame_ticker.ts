import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { toDisposable, type IDisposable } from '../../common/utils/lifecycle.js';

/** A callback run once per display frame while started. */
export interface Ticker extends IDisposable {
  readonly isActive: boolean;
  start(): void;
  stop(): void;
}

export type TickerFactory = (onTick: (elapsedMs: number) => void) => Ticker;

/**
 * A ticker on the page's frame clock (requestAnimationFrame), or on a
 * 16 ms timer where there is none, as in Node.
 */
export const createFrameTicker: TickerFactory = (onTick) => {
  const hasFrames = typeof globalThis.requestAnimationFrame === 'function';
  let handle: number | ReturnType<typeof setTimeout> | null = null;
  let startedAt = 0;
  let disposed = false;
  const schedule = () => {
    handle = hasFrames ? globalThis.requestAnimationFrame(frame) : setTimeout(() => frame(performance.now()), 16);
  };
  const frame = (now: number) => {
    if (handle === null) return;
    schedule();
    onTick(now - startedAt);
  };
  return {
    get isActive() {
      return handle !== null;
    },
    start() {
      if (handle !== null || disposed) return;
      startedAt = performance.now();
      schedule();
    },
    stop() {
      if (handle === null) return;
      if (hasFrames) globalThis.cancelAnimationFrame(handle as number);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
      handle = null;
    },
    dispose() {
      this.stop();
      disposed = true;
    },
  };
};

/**
 * The parts of one display frame, in the order they run: the video picture
 * first, then what is drawn over it, which reads the time of the picture
 * just put up.
 */
export type DisplayFramePhase = 'picture' | 'overlay';

type DisplayFrameCallback = (now: number) => void;

/**
 * One animation-frame loop shared by the player surface's picture and its
 * overlays. Each frame runs every picture callback, then every overlay
 * callback, so an overlay always sees the frame presented in the same
 * display frame; with a loop of its own each, their order would follow
 * whichever happened to be mounted first. A callback that throws is logged
 * and the others still run.
 */
export class DisplayFrameLoop {
  private readonly phases: Record<DisplayFramePhase, Set<DisplayFrameCallback>> = { picture: new Set(), overlay: new Set() };
  private handle: number | null = null;

  constructor(
    private readonly requestFrame: (callback: (now: number) => void) => number = (callback) => globalThis.requestAnimationFrame(callback),
    private readonly cancelFrame: (handle: number) => void = (handle) => globalThis.cancelAnimationFrame(handle),
  ) {}

  /** Runs `callback` in `phase` of every display frame until the returned handle is disposed. */
  add(phase: DisplayFramePhase, callback: DisplayFrameCallback): IDisposable {
    // A callback of its own, so the same function added twice runs twice and leaves once per handle.
    const entry: DisplayFrameCallback = (now) => callback(now);
    this.phases[phase].add(entry);
    if (this.handle === null) this.handle = this.requestFrame(this.frame);
    return toDisposable(() => {
      this.phases[phase].delete(entry);
      if (this.handle !== null && this.phases.picture.size === 0 && this.phases.overlay.size === 0) {
        this.cancelFrame(this.handle);
        this.handle = null;
      }
    });
  }

  private readonly frame = (now: number): void => {
    this.handle = this.requestFrame(this.frame);
    for (const phase of ['picture', 'overlay'] as const) {
      for (const callback of [...this.phases[phase]]) {
        if (!this.phases[phase].has(callback)) continue;
        try {
          callback(now);
        } catch (error) {
          logDiagnostic(`[DisplayFrameLoop] 画面帧回调出错: ${errorText(error)}`);
        }
      }
    }
    if (this.phases.picture.size === 0 && this.phases.overlay.size === 0 && this.handle !== null) {
      this.cancelFrame(this.handle);
      this.handle = null;
    }
  };
}

/** The page's one loop for the player surface. */
export const displayFrames = new DisplayFrameLoop();
