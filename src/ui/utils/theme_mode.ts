/** Which of the two colour themes the root view uses. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** "light" and "dark" exactly; anything else means the system's choice. */
export function themeModeFromStored(text: string): ThemeMode {
  if (text === 'light') return 'light';
  if (text === 'dark') return 'dark';
  return 'system';
}
