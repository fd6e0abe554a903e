import { useEffect, useState, type RefObject } from 'react';

export interface LookAheadOptions {
  /** Tiles added at a time. */
  readonly batch?: number;
  /** How far below the visible area the built tiles reach. */
  readonly lookAheadPx?: number;
}

/**
 * How many of `total` tiles a scrolling grid builds: a first batch, then a
 * batch more whenever `end` (an element after the built tiles) comes within
 * `lookAheadPx` of the bottom of `scroller`'s visible area. A history of
 * hundreds of anime built every card while the page started, none of which
 * anyone sees before scrolling. Without IntersectionObserver (a DOM of
 * tests) every tile is built.
 */
export function useLookAheadCount(total: number, scroller: RefObject<HTMLElement | null>, end: RefObject<HTMLElement | null>, options: LookAheadOptions = {}): number {
  const batch = options.batch ?? 48;
  const lookAheadPx = options.lookAheadPx ?? 800;
  const observable = typeof IntersectionObserver === 'function';
  const [count, setCount] = useState(batch);
  const shown = observable ? Math.min(total, count) : total;

  useEffect(() => {
    const root = scroller.current;
    const target = end.current;
    if (!observable || !root || !target || shown >= total) return;
    // A fresh observer after each batch reports at once whether the end is still near, so a tall window fills up.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setCount((held) => Math.max(held, shown + batch));
      },
      { root, rootMargin: `0px 0px ${lookAheadPx}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [observable, scroller, end, shown, total, batch, lookAheadPx]);

  return shown;
}
