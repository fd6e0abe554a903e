import fs from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { isNotFound, writeFileAtomic } from '../platform/atomic_file.js';

export const historyFileName = 'watch_history.json';
export const databaseFileName = 'watch_history.db';

/** ENOTDIR: a folder on the way is a file, so the path cannot name anything either. */
export function isMissing(error: unknown): boolean {
  return isNotFound(error) || (error as NodeJS.ErrnoException | null)?.code === 'ENOTDIR';
}

/** The entry's details, or null when nothing is there; any other failure is thrown. */
export async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export async function isFile(file: string): Promise<boolean> {
  return (await statOrNull(file))?.isFile() ?? false;
}

/** A copy that a crash leaves either absent, as it was, or whole. */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  await writeFileAtomic(to, await fs.readFile(from));
}

export function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
