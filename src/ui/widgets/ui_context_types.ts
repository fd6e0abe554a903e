import type { UIThemeType } from '../providers/ui_theme_provider.js';
import type { OverlayState } from './overlay.js';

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
