import fs from 'node:fs/promises';
import path from 'node:path';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { privateFileMode, privateFolderMode, sweepStaleTempFiles } from './atomic_file.js';

export interface PrivateFolders {
  /** Folders that are ours alone: made private, with our stale temp files swept. */
  readonly own: readonly string[];
  /** Folders that may be the user's choice: only our temp files are swept, the folder's mode is left. */
  readonly shared: readonly string[];
  /** Our files whose names begin with one of these, in the folders above, are made private. */
  readonly filePrefixes: readonly string[];
}

async function chmodIfLooser(target: string, mode: number, isFolder: boolean): Promise<void> {
  try {
    const stat = await fs.lstat(target);
    if (stat.isSymbolicLink() || stat.isDirectory() !== isFolder) return;
    if ((stat.mode & 0o777 & ~mode) === 0) return;
    await fs.chmod(target, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    logDiagnostic(`[PrivateFiles] 无法收紧权限 ${target}: ${errorText(error)}`);
  }
}

/**
 * Start-up care of the host's folders: a writer killed mid-write leaves its
 * temp file behind (a full copy of the history in JSON mode), and folders or
 * files made before they were created private keep a mode other local users
 * can read.
 */
export async function tidyPrivateFolders(folders: PrivateFolders): Promise<void> {
  const own = new Set(folders.own);
  // Each folder on its own, all at once: the start waits for them before its address, and
  // one after another they cost a disk round trip each.
  await Promise.all([...folders.own, ...folders.shared].map((folder) => tidyFolder(folder, own.has(folder), folders.filePrefixes)));
}

async function tidyFolder(folder: string, own: boolean, filePrefixes: readonly string[]): Promise<void> {
  if (own) await chmodIfLooser(folder, privateFolderMode, true);
  await sweepStaleTempFiles(folder);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logDiagnostic(`[PrivateFiles] 无法读取目录 ${folder}: ${errorText(error)}`);
    return;
  }
  const ours = names.filter((name) => filePrefixes.some((prefix) => name.startsWith(prefix)));
  await Promise.all(ours.map((name) => chmodIfLooser(path.join(folder, name), privateFileMode, false)));
}

const storageSubfolders = ['cache', 'temp', 'tmp', 'videos', 'downloads', 'compressed_images', 'thumbnails'];

/**
 * The host's folders: the config folder and the data folder are ours; the
 * storage folder is too unless the user chose one elsewhere, in which case
 * only our own files in it are tightened.
 */
export function hostPrivateFolders(configDirectory: string, documentsDirectory: string, storageDirectory: string): PrivateFolders {
  const relative = path.relative(documentsDirectory, storageDirectory);
  const ownStorage = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  const storage = [storageDirectory, ...storageSubfolders.map((name) => path.join(storageDirectory, name))];
  return {
    own: [configDirectory, documentsDirectory, ...(ownStorage ? storage.filter((folder) => folder !== documentsDirectory) : [])],
    shared: ownStorage ? [] : storage,
    filePrefixes: ['watch_history.', 'preferences.json', 'credentials.json', 'app_token', 'app_host_name'],
  };
}
