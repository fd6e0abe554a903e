import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../common/utils/change_notifier.js';

/**
 * A context for one change notifier: the provider places it, the hook reads it
 * and re-renders the component whenever it notifies.
 */
export function createNotifierContext<T extends ChangeNotifier>(name: string) {
  const Context = createContext<T | null>(null);
  Context.displayName = name;

  function Provider({ value, children }: { value: T; children?: ReactNode }) {
    return <Context.Provider value={value}>{children}</Context.Provider>;
  }

  /** The notifier, subscribed: the component re-renders when it notifies. */
  function useWatch(): T {
    const notifier = useRead();
    useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
    return notifier;
  }

  /** The notifier, without subscribing. */
  function useRead(): T {
    const notifier = useContext(Context);
    if (!notifier) throw new Error(`${name} is not in the provider tree`);
    return notifier;
  }

  return { Provider, useWatch, useRead };
}
