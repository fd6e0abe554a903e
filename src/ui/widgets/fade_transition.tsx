import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { TimedAnimation } from './timed_animation.js';
import { Curves } from './curves.js';

/**
 * Opacity that follows an animation controller. The first paint is at 0 so
 * the browser has a start value to run the transition from.
 */
export function FadeTransition({ controller, curve = Curves.easeInOut, style, children, testId }: {
  controller: TimedAnimation;
  curve?: string;
  style?: CSSProperties;
  children?: ReactNode;
  testId?: string;
}) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const painted = usePaintedOnce();
  return (
    <div data-testid={testId} style={{ ...style, opacity: painted ? controller.value : 0, transition: `opacity ${controller.durationMs}ms ${curve}` }}>
      {children}
    </div>
  );
}

/** False for the first paint, true from the next frame on. */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') {
      setPainted(true);
      return;
    }
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return painted;
}
