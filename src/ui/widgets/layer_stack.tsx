import './widgets.css';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { appLayerStack, type LayerEntry, type LayerStack } from '../utils/layer_stack_model.js';

export { appLayerStack, LayerEntry, LayerStack } from '../utils/layer_stack_model.js';

export const LayerStackContext = createContext<LayerStack | null>(null);

export function useLayerStack(): LayerStack | null {
  return useContext(LayerStackContext);
}

function EntryView({ entry }: { entry: LayerEntry }) {
  useSyncExternalStore(entry.subscribe, entry.getVersion, entry.getVersion);
  return <>{entry.builder()}</>;
}

function OverlayLayer({ overlay }: { overlay: LayerStack }) {
  useSyncExternalStore(overlay.subscribe, overlay.getVersion, overlay.getVersion);
  const entries = overlay.entries;
  return (
    <div className="overlay-layer" data-testid="overlay-layer">
      {entries.map((entry) => (
        <EntryView key={entryKey(entry)} entry={entry} />
      ))}
    </div>
  );
}

const keys = new WeakMap<LayerEntry, number>();
let nextKey = 1;
function entryKey(entry: LayerEntry): number {
  let key = keys.get(entry);
  if (key === undefined) keys.set(entry, (key = nextKey++));
  return key;
}

/**
 * Places the overlay above `children`. Entries are built inside this tree, so
 * they see the same providers as the page.
 */
export function LayerStackRoot({ overlay = appLayerStack, children }: { overlay?: LayerStack; children?: ReactNode }) {
  useEffect(() => {
    // Caught on the way down, before the views under the dialog (or the
    // control set's own handlers) see it: one Escape closes one layer.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // An open list inside the dialog (a combo box, a menu) closes first, by its own handling.
      if (event.target instanceof Element && event.target.closest('[aria-expanded="true"], [role="menu"], [role="listbox"]')) return;
      if (!overlay.handleEscape()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [overlay]);
  return (
    <LayerStackContext.Provider value={overlay}>
      {children}
      <OverlayLayer overlay={overlay} />
    </LayerStackContext.Provider>
  );
}
