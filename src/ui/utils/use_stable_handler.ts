import { useCallback, useRef } from 'react';

/**
 * One function for the component's whole life that calls the `handler` of
 * the latest render. Give it to `onClick` of an element that re-renders
 * often: the page makes a new event listener each time an element's click
 * function changes, and the old ones pile up until the next full collection.
 */
export function useStableHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  latest.current = handler;
  return useCallback((...args: A) => latest.current(...args), []);
}
