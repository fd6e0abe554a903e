import { layerStackOf, type UIContext } from './ui_context.js';
import { LayerEntry, type LayerStack } from './layer_stack.js';

const current = new WeakMap<LayerStack, LayerEntry>();

/**
 * The plain snack bar of the default look's messages: a bar along the bottom
 * edge with the message, for `durationMs`. A new one takes the place of the
 * one shown.
 */
export function showSnackBar(context: UIContext, message: string, options: { durationMs: number; background?: string }): void {
  const overlay = layerStackOf(context);
  current.get(overlay)?.remove();
  const entry = new LayerEntry(() => (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '14px 16px',
        background: options.background ?? '#323232',
        color: '#fff',
        fontSize: 14,
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.3)',
      }}
    >
      {message}
    </div>
  ));
  current.set(overlay, entry);
  overlay.insert(entry);
  const timer = setTimeout(() => {
    entry.remove();
    if (current.get(overlay) === entry) current.delete(overlay);
  }, options.durationMs);
  entry.onRemoved(() => clearTimeout(timer));
}
