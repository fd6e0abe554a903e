import fs from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { sortNewestFirst, WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { writeFileAtomic } from '../platform/atomic_file.js';
import { isMissing } from '../platform/file_presence.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

export const historyFileName = 'watch_history.json';
export const databaseFileName = 'watch_history.db';

export { isMissing };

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

/** Editors on some systems save UTF-8 with a byte order mark, which JSON.parse refuses. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(withoutByteOrderMark(text));
    return true;
  } catch {
    return false;
  }
}

export function parseArray(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(withoutByteOrderMark(text));
    return Array.isArray(value) ? value : null;
  } catch (error) {
    ignoreFailure('[History] 历史文件不是有效的列表', error);
    return null;
  }
}

/** The valid records of the array, newest first; anything else in it is skipped. */
export function recordsOf(array: unknown[]): WatchHistoryItem[] {
  const records: WatchHistoryItem[] = [];
  for (const element of array) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    try {
      records.push(WatchHistoryItem.fromJson(element));
    } catch (error) {
      ignoreFailure('[History] 跳过无法读取的记录', error);
      // A single bad record must not cost the others.
    }
  }
  return sortNewestFirst(records);
}

/** The text of a history copy when it is a file holding a JSON array (a byte order mark dropped), else null. */
export async function readHistoryArrayText(file: string): Promise<string | null> {
  if (!(await isFile(file))) return null;
  let text: string;
  try {
    text = withoutByteOrderMark(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if (!isMissing(error)) ignoreFailure('[History] 无法读取历史文件', error);
    return null;
  }
  return parseArray(text) === null ? null : text;
}

/** The files beside the history named after it + ".bak" or ".bak.…", newest first. */
export async function listHistoryBackups(historyFile: string): Promise<Array<{ path: string; size: number; modified: number }>> {
  let entries;
  try {
    entries = await fs.readdir(path.dirname(historyFile), { withFileTypes: true });
  } catch (error) {
    if (!isMissing(error)) ignoreFailure('[History] 无法列出历史备份', error);
    return [];
  }
  const backups = [];
  for (const entry of entries) {
    const full = path.join(path.dirname(historyFile), entry.name);
    if (!entry.isFile() || !(full === `${historyFile}.bak` || full.startsWith(`${historyFile}.bak.`))) continue;
    const stat = await statOrNull(full);
    if (stat) backups.push({ path: full, size: stat.size, modified: stat.mtimeMs });
  }
  return backups.sort((a, b) => b.modified - a.modified);
}

/** The newest backup of the history that holds a JSON array, with its text; null when none does. */
export async function newestParsableBackup(historyFile: string): Promise<{ path: string; text: string } | null> {
  for (const backup of await listHistoryBackups(historyFile)) {
    const text = await readHistoryArrayText(backup.path);
    if (text !== null) return { path: backup.path, text };
  }
  return null;
}

/** A name beside `file` under which a damaged copy is kept, never one that exists already. */
export async function setAsideName(file: string, label: string): Promise<string> {
  const base = `${file}.${label}${Date.now()}`;
  for (let attempt = 0; ; attempt++) {
    const candidate = attempt === 0 ? base : `${base}-${attempt}`;
    if ((await statOrNull(candidate)) === null) return candidate;
  }
}
