import fs from 'node:fs/promises';
import path from 'node:path';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import type { AppFolders } from './app_process.js';

/** Writes integer preferences where the app started on these folders will read them. */
export async function storeIntPreferences(folders: AppFolders, values: Record<string, number>): Promise<void> {
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  for (const [key, value] of Object.entries(values)) await store.setInt(key, value);
  await store.flush();
}

/** Writes floating-point preferences where the app started on these folders will read them. */
export async function storeDoublePreferences(folders: AppFolders, values: Record<string, number>): Promise<void> {
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  for (const [key, value] of Object.entries(values)) await store.setNumber(key, value);
  await store.flush();
}
