import { UIThemeContext } from '../providers/provider_tree.js';
import type { UIContext, UIThemeLook } from '../utils/ui_context.js';
import { useOverlay } from './overlay.js';

export { overlayOf, uiThemeOf, type UIContext, type UIThemeLook } from '../utils/ui_context.js';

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
