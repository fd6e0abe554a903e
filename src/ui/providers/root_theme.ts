/*
 * Works out whether the page should be dark from the stored theme mode and the system's
 * preference, and writes the matching theme to the document root as CSS variables.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { ThemeNotifierContext } from './provider_tree.js';
import { AppTheme, themeCssVariables } from '../utils/app_theme.js';
import type { ThemeMode } from '../utils/theme_mode.js';

const darkQuery = '(prefers-color-scheme: dark)';

function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(darkQuery).matches;
}

/**
 * Defined at module level to keep one identity: a new function on each render would make React
 * unsubscribe and subscribe again.
 */
function subscribeToSystem(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/**
 * With "system" the second argument decides; with "dark" or "light" it is ignored.
 */
export function isDarkMode(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/** Whether the default look draws dark, following the theme mode and, for "system", the system. */
export function useIsDarkTheme(): boolean {
  const mode = ThemeNotifierContext.useWatch().themeMode;
  const systemDark = useSyncExternalStore(subscribeToSystem, prefersDark, prefersDark);
  return isDarkMode(mode, systemDark);
}

/** Puts a colour theme on the document root. */
export function useRootTheme(dark: boolean): void {
  useEffect(() => {
    const variables = themeCssVariables(dark ? AppTheme.darkTheme : AppTheme.lightTheme);
    const root = document.documentElement;
    // Properties are overwritten and never removed, so a name set by only one theme would outlive
    // a switch.
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    root.dataset.brightness = dark ? 'dark' : 'light';
  }, [dark]);
}
