import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Notifier } from '../../common/utils/notifier.js';

const subscribeToNothing = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

/**
 * A context for one change notifier: the provider places it, the hook reads it
 * and re-renders the component whenever it notifies.
 */
export function createNotifierContext<T extends Notifier>(name: string) {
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
    if (!notifier) throw new Error(`${name}: no provider above this component`);
    return notifier;
  }

  /** The notifier when a provider places one above the component, else null; never throws. */
  function useOptionalRead(): T | null {
    return useContext(Context);
  }

  /** Like `useOptionalRead`, subscribed when there is a notifier. */
  function useOptionalWatch(): T | null {
    const notifier = useContext(Context);
    useSyncExternalStore(notifier?.subscribe ?? subscribeToNothing, notifier?.getVersion ?? noVersion, notifier?.getVersion ?? noVersion);
    return notifier;
  }

  return { Provider, useWatch, useRead, useOptionalRead, useOptionalWatch };
}
