import { BrightnessFluentProvider } from './fluent_controls.js';
import { createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

/** The page root names the colour theme in use; the Fluent look follows it. */
export function isLightTheme(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.brightness === 'light';
}

// The shell writes the brightness on the page root when the theme mode or the
// system's choice changes; Fluent widgets already on screen follow it there.
function subscribeToRootBrightness(listener: () => void): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver !== 'function') return () => {};
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-brightness'] });
  return () => observer.disconnect();
}

/**
 * The Fluent control set's theme around widgets of the Fluent look: overlay
 * entries, and the Fluent pages that the default shell shows in a portrait
 * window. Inside the Fluent shell the root is always dark, and so are they.
 */
export function FluentLook({ children }: { children?: ReactNode }) {
  return <ThemedProvider style={{ background: 'transparent', display: 'contents' }}>{children}</ThemedProvider>;
}

function ThemedProvider({ style, children }: { style: CSSProperties; children?: ReactNode }) {
  const light = useSyncExternalStore(subscribeToRootBrightness, isLightTheme, isLightTheme);
  return (
    <BrightnessFluentProvider light={light} style={style}>
      {children}
    </BrightnessFluentProvider>
  );
}

const InFluentShell = createContext(false);

/** Marks the Fluent shell, whose own provider themes and backs every page below it. */
export function FluentShellScope({ children }: { children?: ReactNode }) {
  return <InFluentShell.Provider value>{children}</InFluentShell.Provider>;
}

/**
 * A Fluent page as the default shell shows it in a portrait window: on the
 * control set's own page surface, as in the Fluent shell, so that its texts
 * keep their contrast over the default look's picture in either theme.
 */
export function FluentPageSurface({ children }: { children?: ReactNode }) {
  if (useContext(InFluentShell)) return children;
  return (
    <ThemedProvider style={{ height: '100%', position: 'relative', borderRadius: 8, overflow: 'hidden' }}>
      {children}
    </ThemedProvider>
  );
}
