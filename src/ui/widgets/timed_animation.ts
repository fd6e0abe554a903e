import { Notifier } from '../../common/utils/notifier.js';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * The timing half of an animation: which way it runs and when it arrives.
 * The drawing half is a CSS transition towards `value` over `durationMs`, so
 * the browser interpolates while timers (real or a test's fake clock) decide
 * when a step is over.
 */
export class TimedAnimation extends Notifier {
  private _status: AnimationStatus = 'dismissed';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settle: (() => void) | null = null;

  constructor(readonly durationMs: number) {
    super();
  }

  /** The value the animation is heading for (or rests at): 0 or 1. */
  get value(): number {
    return this._status === 'forward' || this._status === 'completed' ? 1 : 0;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._status === 'forward' || this._status === 'reverse';
  }

  forward(): Promise<void> {
    return this.run('forward', 'completed');
  }

  reverse(): Promise<void> {
    return this.run('reverse', 'dismissed');
  }

  private run(moving: AnimationStatus, done: AnimationStatus): Promise<void> {
    this.stop();
    if (this.isDisposed) return Promise.resolve();
    this._status = moving;
    this.notifyChange();
    return new Promise<void>((resolve) => {
      this.settle = resolve;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.settle = null;
        this._status = done;
        this.notifyChange();
        resolve();
      }, this.durationMs);
    });
  }

  /** Stops where it is; a pending forward or reverse resolves at once. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
