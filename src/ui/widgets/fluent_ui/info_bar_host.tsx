import type { ReactNode } from 'react';
import { layerStackOf, type UIContext } from '../ui_context.js';
import { LayerEntry, type LayerStack } from '../layer_stack.js';
import { FluentLook } from './fluent_look.js';

const current = new WeakMap<LayerStack, LayerEntry>();

/**
 * Shows an info bar at the bottom centre of the window, inside the safe area,
 * for `durationMs` or until its close callback runs. A new bar takes the
 * place of the one shown.
 */
export function displayInfoBar(context: UIContext, build: (close: () => void) => ReactNode, durationMs: number): void {
  const overlay = layerStackOf(context);
  current.get(overlay)?.remove();
  const close = () => {
    entry.remove();
    if (current.get(overlay) === entry) current.delete(overlay);
  };
  const entry = new LayerEntry(() => (
    <FluentLook>
      <div
        data-testid="info-bar-host"
        style={{ position: 'fixed', left: 0, right: 0, bottom: 'max(16px, env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
      >
        <div style={{ pointerEvents: 'auto', maxWidth: 'calc(100% - 32px)' }}>{build(close)}</div>
      </div>
    </FluentLook>
  ));
  current.set(overlay, entry);
  overlay.insert(entry);
  const timer = setTimeout(close, durationMs);
  entry.onRemoved(() => clearTimeout(timer));
}
