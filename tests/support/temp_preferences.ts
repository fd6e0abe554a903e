/*
 * Opens a PreferenceStore on a file in a new temp directory and returns it with the cleanup the
 * caller must run.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';

/** A real preference store in a fresh temp folder. */
export async function tempPreferences(): Promise<{ store: PreferenceStore; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-prefs-'));
  const store = await PreferenceStore.open(path.join(dir, 'preferences.json'));
  return {
    store,
    async remove() {
      // The flush comes before the delete, and its failure is swallowed so that the folder is
      // still removed.
      await store.flush().catch(() => {});
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
