import type { IDisposable } from '../../common/utils/lifecycle.js';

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
