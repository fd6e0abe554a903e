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
export interface BuildContext {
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
export function useBuildContext(): BuildContext {
  const overlay = useOverlay();
  const uiTheme = useOptionalUITheme();
  return { overlay, uiTheme };
}

export function overlayOf(context: BuildContext): OverlayState {
  if (!context.overlay) throw new Error('No Overlay widget found.');
  return context.overlay;
}

export function uiThemeOf(context: BuildContext): UIThemeLook {
  if (!context.uiTheme) throw new Error('Could not find the correct Provider<UIThemeProvider> above this widget');
  return context.uiTheme;
}
