/**
 * The position a kernel adapter reports while playing: kernels tell their
 * position coarsely (a platform player a few times a second, libmpv once per
 * decoded frame and late across the channel), while the danmaku layer wants a
 * new one every display frame. From a base position and the wall-clock time
 * it was taken, the position advances at the playback rate.
 */
export class PositionInterpolator {
  /** The position last computed (or set), in milliseconds. */
  position = 0;
  basePosition = 0;
  /** Wall-clock milliseconds of the base; 0 means not yet taken. */
  baseTimeMs = 0;
  /** The rate the position advances at since the base. */
  rate = 1;

  /** Where playback is at `now`, counted from the base. */
  at(now: number): number {
    return this.basePosition + Math.trunc((now - this.baseTimeMs) * this.rate);
  }

  /** From `now` on the position advances from `position`. */
  rebase(position: number, now: number): void {
    this.position = position;
    this.basePosition = position;
    this.baseTimeMs = now;
  }

  /** Position and base both zero, base time unset. */
  reset(): void {
    this.rebase(0, 0);
  }

  /**
   * A new rate counts from now on: the position reached so far becomes the
   * base. Without this the whole time since the last base would count at the
   * new rate, and the position would jump forwards or backwards.
   */
  changeRate(rate: number, now: number, running: boolean): void {
    if (rate === this.rate) return;
    if (running && this.baseTimeMs !== 0) {
      this.basePosition = this.at(now);
      this.baseTimeMs = now;
    }
    this.rate = rate;
  }

  /** One display frame: advances the position, never past a known duration. */
  tick(now: number, durationMs: number): number {
    if (this.baseTimeMs === 0) this.baseTimeMs = now;
    let position = this.at(now);
    if (durationMs > 0 && position > durationMs) position = durationMs;
    this.position = position;
    return position;
  }
}
