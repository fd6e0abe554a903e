import { startTransition, useEffect, useRef, useState } from 'react';

/**
 * Which pages of a switcher are built: the shown one at once, every other
 * one once the page is first idle after it, in a transition input can
 * interrupt. A page once built stays alive. The pages behind the first one
 * read their data and lay out their lists while the user already sees the
 * first screen, instead of before it.
 */
export function useDeferredPages(shownIndex: number): (index: number) => boolean {
  const [rest, setRest] = useState(false);
  const built = useRef(new Set<number>());
  built.current.add(shownIndex);
  useEffect(() => {
    // After the first paint, once the page is idle (the splash's wait leaves it so); a second at the latest.
    const build = () => startTransition(() => setRest(true));
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(build, { timeout: 1000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(build, 0);
    return () => clearTimeout(timer);
  }, []);
  return (index) => rest || built.current.has(index);
}
