import os from 'node:os';
import path from 'node:path';

export const appFolderName = 'orbelune';

function xdgDir(variable: string, fallback: string[], env: NodeJS.ProcessEnv): string {
  const value = env[variable];
  // The base directory specification says relative values are to be ignored.
  if (value && path.isAbsolute(value)) return value;
  return path.join(os.homedir(), ...fallback);
}

/** Where this install keeps its private files: the preference file, credentials, the server token. */
export function privateConfigDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgDir('XDG_CONFIG_HOME', ['.config'], env), appFolderName);
}

/** The platform's "documents directory" for this application: the user's data folder. */
export function documentsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgDir('XDG_DATA_HOME', ['.local', 'share'], env), appFolderName);
}

/** Application-specific external storage folders; this platform has none. */
export function externalStorageDirectories(): string[] {
  return [];
}

/**
 * The application's own temporary folder, private to this install. The
 * system's temporary directory is shared with every other program, so the app
 * never empties that one.
 */
export function privateTemporaryDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgDir('XDG_CACHE_HOME', ['.cache'], env), appFolderName, 'tmp');
}
