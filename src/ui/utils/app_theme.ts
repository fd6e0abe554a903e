/** A colour as CSS understands it. */
type Css = string;

export interface AppColorScheme {
  /**
   * Becomes the CSS `color-scheme` property rather than a variable; browsers use it for built-in
   * parts such as form controls and scrollbars.
   */
  readonly brightness: 'light' | 'dark';
  /**
   * Translucent in both schemes, so whatever lies behind it shows through.
   */
  readonly primary: Css;
  readonly onPrimary: Css;
  readonly secondary: Css;
  readonly onSecondary: Css;
  readonly error: Css;
  readonly onError: Css;
  readonly surface: Css;
  readonly onSurface: Css;
}

// grey 500 is #9E9E9E, grey 300 #E0E0E0.
const darkTheme: AppColorScheme = {
  brightness: 'dark',
  primary: 'rgba(158, 158, 158, 0.4)',
  onPrimary: '#FFFFFF',
  secondary: '#E0E0E0',
  onSecondary: '#FFFFFF',
  error: '#F44336',
  onError: '#FFFFFF',
  surface: '#000000',
  onSurface: '#FFFFFF',
};

/**
 * Differs from the dark scheme in `brightness`, `primary` and `onSecondary`; the other values are
 * the same in both.
 */
const lightTheme: AppColorScheme = {
  brightness: 'light',
  primary: 'rgba(255, 255, 255, 0.35)',
  onPrimary: '#FFFFFF',
  secondary: '#E0E0E0',
  onSecondary: '#000000',
  error: '#F44336',
  onError: '#FFFFFF',
  surface: '#000000',
  onSurface: '#FFFFFF',
};

export const AppTheme = { lightTheme, darkTheme } as const;

/** The scheme as CSS custom properties, set on the root element. */
export function themeCssVariables(scheme: AppColorScheme): Record<string, string> {
  // Style rules refer to these names as text, so the type checker does not notice a renamed key: a
  // `var()` with the old name just finds no value.
  return {
    '--color-primary': scheme.primary,
    '--color-on-primary': scheme.onPrimary,
    '--color-secondary': scheme.secondary,
    '--color-on-secondary': scheme.onSecondary,
    '--color-error': scheme.error,
    '--color-on-error': scheme.onError,
    '--color-surface': scheme.surface,
    '--color-on-surface': scheme.onSurface,
    'color-scheme': scheme.brightness,
  };
}
