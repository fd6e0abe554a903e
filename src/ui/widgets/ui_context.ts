/*
 * Gathers the overlay and the look provider around a component into one plain object, built anew
 * on each render, for calls made outside rendering; either part may be null.
 */
import { UIThemeContext } from '../providers/provider_tree.js';
import type { UIContext, UIThemeLook } from '../utils/ui_context.js';
import { useLayerStack } from './layer_stack.js';

export { layerStackOf, uiThemeOf, type UIContext, type UIThemeLook } from '../utils/ui_context.js';

function useOptionalUITheme(): UIThemeLook | null {
  return UIThemeContext.useOptionalRead();
}

/** The calling component's context, read without subscribing to the look. */
export function useUIContext(): UIContext {
  const overlay = useLayerStack();
  const uiTheme = useOptionalUITheme();
  return { overlay, uiTheme };
}
