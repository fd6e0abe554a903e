import { startTransition, useEffect, useRef, useState } from 'react';

/**
 * Which pages of a switcher are built: the shown one at once, every other
 * one after the first frame has been drawn, in a transition input can
 * interrupt. A page once built stays alive. The pages behind the first one
 * read their data and lay out their lists while the user already sees the
 * first screen, instead of before it.
 */
export function useDeferredPages(shownIndex: number): (index: number) => boolean {
  const [rest, setRest] = useState(false);
  const built = useRef(new Set<number>());
  built.current.add(shownIndex);
  useEffect(() => {
    // A frame request runs just before the first paint; the timeout after it puts the build behind that paint.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setRest(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (index) => rest || built.current.has(index);
}
