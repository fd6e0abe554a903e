import { roundHalfAwayFromZero } from '../../common/utils/numbers.js';

// Subtitle lines drawn higher while a bar covers the bottom of the picture:
// libmpv burns subtitles into the frames, so it is libmpv that moves them.

/** A share of the picture's height (0 to 1) as the whole percent libmpv positions subtitles in. */
export function subtitleLiftPercent(share: number): number {
  return Number.isFinite(share) ? Math.min(100, Math.max(0, roundHalfAwayFromZero(share * 100))) : 0;
}

/**
 * The libmpv properties that draw subtitle lines `lift` percent of the
 * picture's height higher, in the order to set them. libmpv moves the lines of
 * an ASS script ("sub-pos", percent from the top) only while it may override
 * the script's styles; with nothing else overridden it still draws them as
 * authored, and once they are back in place the script's own rendering is
 * restored.
 */
export function subtitleLiftProperties(lift: number): ReadonlyArray<readonly [string, string]> {
  if (lift <= 0) return [['sub-pos', '100'], ['sub-ass-override', 'no']];
  return [['sub-ass-override', 'yes'], ['sub-pos', String(100 - lift)]];
}

/** One libmpv player's subtitle lift: only a change is sent, each property on its own. */
export class LibmpvSubtitleLift {
  /** What libmpv was last told, in whole percent of the picture's height. */
  private lift = 0;

  constructor(private readonly setProperty: (name: string, value: string) => void) {}

  set(share: number): boolean {
    const lift = subtitleLiftPercent(share);
    if (lift === this.lift) return false;
    this.lift = lift;
    for (const [name, value] of subtitleLiftProperties(lift)) this.setProperty(name, value);
    return true;
  }

  get percent(): number {
    return this.lift;
  }
}
