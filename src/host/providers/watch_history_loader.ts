import { access } from 'node:fs';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { mapConcurrently } from '../../common/utils/async.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { isMissing } from '../models/history_files.js';
import { concurrentFileChecks } from '../platform/file_presence.js';
import type { WatchHistoryDatabase } from '../models/watch_history_database.js';

export interface ProviderHistory {
  /** The records to show, newest first. */
  readonly history: WatchHistoryItem[];
  /** Local paths found missing in this load; their rows are deleted. */
  readonly invalidPaths: string[];
  /** The table's revision when its rows were read. */
  readonly revision: string;
}

export type StatFunction = (file: string) => Promise<unknown>;

/**
 * Whether a local file is gone. Only "not found" says so: a file we may not
 * look at, or a disk that failed to answer, still holds the user's video.
 */
async function isGone(file: string, stat: StatFunction): Promise<boolean> {
  try {
    await stat(file);
    return false;
  } catch (error) {
    if (isMissing(error)) return true;
    logDiagnostic(`无法检查文件是否存在，保留记录: ${file}: ${errorText(error)}`);
    return false;
  }
}

/**
 * The file's presence as `access` sees it: the same answer as a stat for a
 * missing file, a dangling link or a folder we may not search, without
 * building the file's details, and by callback, which saves the promise
 * API's extra turns that a thousand checks at start-up add up.
 */
function checkAccess(file: string): Promise<void> {
  return new Promise((resolve, reject) => access(file, (error) => (error ? reject(error) : resolve())));
}

/** The host half of the page's history list: the move from JSON, all rows, and the records of deleted files dropped. */
export async function loadProviderHistory(
  database: WatchHistoryDatabase,
  knownInvalidPaths: Iterable<string>,
  stat: StatFunction = checkAccess,
): Promise<ProviderHistory> {
  await database.migrateFromJson();
  const { records, revision } = await database.getAllWatchHistoryWithRevision();
  return { ...(await validateFilePaths(database, records, new Set(knownInvalidPaths), stat)), revision };
}

/** A path the load never tests: media-server items and web addresses, with the line that says so. */
function unchecked(file: string): string | null {
  if (file.startsWith('jellyfin://') || file.startsWith('emby://')) return `跳过流媒体协议URL的文件验证: ${file}`;
  if (file.startsWith('http://') || file.startsWith('https://')) return `跳过流媒体URL的文件验证: ${file}`;
  return null;
}

async function validateFilePaths(
  database: WatchHistoryDatabase,
  records: WatchHistoryItem[],
  invalidPaths: Set<string>,
  stat: StatFunction,
): Promise<Omit<ProviderHistory, 'revision'>> {
  // Found missing earlier in this list's life: neither tested nor deleted again.
  const candidates = records.filter((record) => !invalidPaths.has(record.filePath));
  // The files are asked a few at a time rather than one after another: a
  // returning user's thousand records cost one disk round trip each, and
  // the page's first screen waits for this list.
  const skipLines = candidates.map((record) => unchecked(record.filePath));
  const gone = await mapConcurrently(candidates, concurrentFileChecks, (record, index) => (skipLines[index] === null ? isGone(record.filePath, stat) : Promise.resolve(false)));
  const kept: WatchHistoryItem[] = [];
  const found: string[] = [];
  candidates.forEach((record, index) => {
    const file = record.filePath;
    const skipped = skipLines[index];
    if (skipped !== null) {
      logDiagnostic(skipped);
    } else if (gone[index]) {
      invalidPaths.add(file);
      found.push(file);
      logDiagnostic(`跳过无效文件: ${file}`);
      return;
    }
    kept.push(record);
  });
  for (const file of found) await database.deleteHistory(file);
  return { history: kept, invalidPaths: found };
}
