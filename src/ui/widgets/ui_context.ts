import { UIThemeContext } from '../providers/provider_tree.js';
import type { UIThemeType } from '../providers/ui_theme_provider.js';
import { useOverlay, type OverlayState } from './overlay.js';

/** What the look-aware calls need of the look provider. */
export interface UIThemeLook {
  readonly currentTheme: UIThemeType;
}

/**
 * Where a static show call comes from: the overlay the calling screen sits
 * under and the look provider above it. Either may be missing; the calls that
 * need one fail (and the message helper falls back).
 */
export interface UIContext {
  readonly overlay: OverlayState | null;
  readonly uiTheme: UIThemeLook | null;
}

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
