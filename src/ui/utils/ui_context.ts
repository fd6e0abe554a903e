import type { LayerStack } from './layer_stack_model.js';
import type { UIThemeType } from './ui_theme_type.js';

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
  readonly overlay: LayerStack | null;
  readonly uiTheme: UIThemeLook | null;
}

export function layerStackOf(context: UIContext): LayerStack {
  if (!context.overlay) throw new Error('No overlay root is mounted above this screen');
  return context.overlay;
}

export function uiThemeOf(context: UIContext): UIThemeLook {
  if (!context.uiTheme) throw new Error('No UIThemeProvider is mounted above this screen');
  return context.uiTheme;
}
