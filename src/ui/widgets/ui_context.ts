import { UIThemeContext } from '../providers/provider_tree.js';
import { useOverlay, type OverlayState } from './overlay.js';
import type { UIContext, UIThemeLook } from './ui_context_types.js';

export type { UIContext, UIThemeLook } from './ui_context_types.js';

function useOptionalUITheme(): UIThemeLook | null {
  try {
    return UIThemeContext.useRead();
  } catch {
    return null;
  }
}

/** The calling component's context, read without subscribing to the look. */
export function useUIContext(): UIContext {
  const overlay = useOverlay();
  const uiTheme = useOptionalUITheme();
  return { overlay, uiTheme };
}

export function overlayOf(context: UIContext): OverlayState {
  if (!context.overlay) throw new Error('The overlay root is not in the provider tree');
  return context.overlay;
}

export function uiThemeOf(context: UIContext): UIThemeLook {
  if (!context.uiTheme) throw new Error('UIThemeProvider is not in the provider tree');
  return context.uiTheme;
}
