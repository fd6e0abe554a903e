import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../../common/utils/notifier.js';

/**
 * Re-renders only when `select` gives another value, however often the
 * notifier speaks. The selection must be a primitive (or a joined text).
 */
export function useNotifierSelect<N extends Notifier, T extends string | number | boolean | null>(notifier: N, select: (notifier: N) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const read = useCallback(() => selectRef.current(notifier), [notifier]);
  return useSyncExternalStore(notifier.subscribe, read, read);
}
