import { access, readdir } from 'node:fs';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { mapConcurrently } from '../../common/utils/async.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { isMissing } from '../models/history_files.js';
import { concurrentFileChecks } from '../platform/file_presence.js';
import type { WatchHistoryDatabase } from '../models/watch_history_database.js';

export interface ProviderHistory {
  /** The records to show, newest first; empty when `unchanged`. */
  readonly history: WatchHistoryItem[];
  /** Local paths found missing in this load; their rows are deleted. */
  readonly invalidPaths: string[];
  /** The table's revision when its rows were read. */
  readonly revision: string;
  /** The rows are still those of the caller's known revision: only their paths were read. */
  readonly unchanged: boolean;
}

export type StatFunction = (file: string) => Promise<unknown>;
/** A folder's entries by name, each telling whether it is a symbolic link. */
export type ListFunction = (folder: string) => Promise<ReadonlyMap<string, boolean>>;

export interface ProviderHistoryOptions {
  /** A revision an earlier load gave the caller, who still holds its records. */
  readonly knownRevision?: string | null;
  readonly stat?: StatFunction;
  readonly list?: ListFunction;
}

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

function listFolder(folder: string): Promise<ReadonlyMap<string, boolean>> {
  return new Promise((resolve, reject) =>
    readdir(folder, { withFileTypes: true }, (error, entries) => (error ? reject(error) : resolve(new Map(entries.map((entry) => [entry.name, entry.isSymbolicLink()]))))),
  );
}

/**
 * How many records of one folder make it worth listing the folder once
 * instead of asking for each file: a season's episodes share their folder,
 * and every request to the disk costs the host a turn of its thread pool.
 * A listing grows with all the folder holds, so a folder that only one or
 * two records name (a downloads folder, say) is not listed.
 */
const filesWorthAListing = 3;

/** An absolute path whose last part is not simply a name in the folder the text before it names. */
const notPlain = /\/\/|\/\.\.?(\/|$)|\/$/;

/**
 * Which of `files` are gone. Files that share a folder are looked for in
 * its listing; what the listing cannot vouch for (a name it lacks, a link
 * whose target may be gone, a folder it could not read, a path not written
 * the plain way) is asked on its own, so only "not found" drops a record.
 */
async function findGone(files: readonly string[], stat: StatFunction, list: ListFunction): Promise<boolean[]> {
  const byFolder = new Map<string, number[]>();
  files.forEach((file, index) => {
    // "/a/../b.mkv", "/a//b.mkv" or "/b.mkv/" name something else than an entry of the folder before the last slash.
    if (!file.startsWith('/') || notPlain.test(file)) return;
    const folder = file.slice(0, Math.max(1, file.lastIndexOf('/')));
    const members = byFolder.get(folder);
    if (members) members.push(index);
    else byFolder.set(folder, [index]);
  });
  const present = new Array<boolean>(files.length).fill(false);
  const listed = [...byFolder].filter(([, members]) => members.length >= filesWorthAListing);
  await mapConcurrently(listed, concurrentFileChecks, async ([folder, members]) => {
    let entries: ReadonlyMap<string, boolean>;
    try {
      entries = await list(folder);
    } catch {
      return; // each file is asked on its own
    }
    for (const index of members) present[index] = entries.get(files[index].slice(files[index].lastIndexOf('/') + 1)) === false;
  });
  const asked = files.flatMap((_, index) => (present[index] ? [] : [index]));
  const gone = new Array<boolean>(files.length).fill(false);
  const answers = await mapConcurrently(asked, concurrentFileChecks, (index) => isGone(files[index], stat));
  asked.forEach((index, n) => (gone[index] = answers[n]));
  return gone;
}

/**
 * The host half of the page's list: the move from JSON, all rows, and the
 * records of deleted files dropped. When the rows are still those of the
 * caller's known revision only their paths are read: the caller holds the
 * records, and the files are checked all the same.
 */
export async function loadProviderHistory(database: WatchHistoryDatabase, knownInvalidPaths: Iterable<string>, options: ProviderHistoryOptions = {}): Promise<ProviderHistory> {
  const stat = options.stat ?? checkAccess;
  const list = options.list ?? listFolder;
  await database.migrateFromJson();
  const known = options.knownRevision ? await database.getFilePathsAtRevision(options.knownRevision) : null;
  if (known !== null) {
    const { found } = await validateFilePaths(database, known, new Set(knownInvalidPaths), stat, list);
    return { history: [], invalidPaths: found, revision: options.knownRevision!, unchanged: true };
  }
  const { records, revision } = await database.getAllWatchHistoryWithRevision();
  const files = records.map((record) => record.filePath);
  const { kept, found } = await validateFilePaths(database, files, new Set(knownInvalidPaths), stat, list);
  return { history: records.filter((_, index) => kept[index]), invalidPaths: found, revision, unchanged: false };
}

/** A path the load never tests: media-server items and web addresses, with the line that says so. */
function unchecked(file: string): string | null {
  if (file.startsWith('jellyfin://') || file.startsWith('emby://')) return `跳过流媒体协议URL的文件验证: ${file}`;
  if (file.startsWith('http://') || file.startsWith('https://')) return `跳过流媒体URL的文件验证: ${file}`;
  return null;
}

/** For each of `files`, whether its record stays; the local files found gone are deleted. */
async function validateFilePaths(
  database: WatchHistoryDatabase,
  files: readonly string[],
  invalidPaths: Set<string>,
  stat: StatFunction,
  list: ListFunction,
): Promise<{ kept: boolean[]; found: string[] }> {
  // Found missing earlier in this list's life: neither tested nor deleted again.
  const candidates = files.flatMap((file, index) => (invalidPaths.has(file) ? [] : [index]));
  const skipLines = candidates.map((index) => unchecked(files[index]));
  const tested = candidates.filter((_, n) => skipLines[n] === null);
  // The files are asked a few at a time rather than one after another: a
  // returning user's thousand records cost one disk round trip each, and
  // the page's first screen waits for this list.
  const testedGone = await findGone(tested.map((index) => files[index]), stat, list);
  const gone = new Set(tested.filter((_, n) => testedGone[n]));
  const kept = new Array<boolean>(files.length).fill(false);
  const found: string[] = [];
  candidates.forEach((index, n) => {
    const file = files[index];
    const skipped = skipLines[n];
    if (skipped !== null) {
      logDiagnostic(skipped);
    } else if (gone.has(index)) {
      invalidPaths.add(file);
      found.push(file);
      logDiagnostic(`跳过无效文件: ${file}`);
      return;
    }
    kept[index] = true;
  });
  for (const file of found) await database.deleteHistory(file);
  return { kept, found };
}
