import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isScannedVideoFile } from '../../common/models/folder_change_info.js';

/** A video file found under a media folder. */
export interface VideoFileEntry {
  /** The folder as given joined with the file's path inside it. */
  readonly fullPath: string;
  /** The path inside the folder, "/"-separated, e.g. "Season 1/ep01.mkv". */
  readonly relativePath: string;
}

export interface VideoFileFacts extends VideoFileEntry {
  /** Both null when the file could not be examined. */
  readonly size: number | null;
  readonly mtimeMs: number | null;
}

/** What a walk over a folder saw: its video files and, when it broke off, why. */
export interface FolderSnapshot {
  readonly exists: boolean;
  readonly files: readonly VideoFileFacts[];
  readonly error: unknown;
}

export async function directoryExists(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The video files under a folder, depth first, in the order the system lists
 * them. Links are never followed, not even to a file: a link could lead out
 * of the folder or round in a circle. `shouldStop` is asked before each entry,
 * so a long walk ends as soon as nobody wants it any more.
 */
export async function* walkVideoFiles(folder: string, shouldStop: () => boolean = () => false): AsyncGenerator<VideoFileEntry> {
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relativeDir = pending.pop()!;
    const entries = await fs.readdir(relativeDir === '' ? folder : path.join(folder, relativeDir), { withFileTypes: true });
    const subfolders: string[] = [];
    for (const entry of entries) {
      if (shouldStop()) return;
      const relativePath = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
      if (entry.isDirectory()) subfolders.push(relativePath);
      else if (entry.isFile() && isScannedVideoFile(entry.name)) yield { fullPath: path.join(folder, relativePath), relativePath };
    }
    // Reversed onto the stack so that subfolders are entered in listing order.
    for (let i = subfolders.length - 1; i >= 0; i--) pending.push(subfolders[i]);
  }
}

// Enough stats in flight to keep the thread pool busy without a queue of thousands.
const statsInFlight = 32;

/** Every video file of the folder with its size and modification time, in one walk. */
export async function snapshotFolder(folder: string): Promise<FolderSnapshot> {
  if (!(await directoryExists(folder))) return { exists: false, files: [], error: null };
  const entries: VideoFileEntry[] = [];
  let error: unknown = null;
  try {
    for await (const entry of walkVideoFiles(folder)) entries.push(entry);
  } catch (failure) {
    error = failure ?? new Error('listing failed');
  }
  const files: VideoFileFacts[] = new Array(entries.length);
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const index = next++;
      const entry = entries[index];
      try {
        const stat = await fs.lstat(entry.fullPath);
        files[index] = { ...entry, size: stat.size, mtimeMs: Math.floor(stat.mtimeMs) };
      } catch {
        files[index] = { ...entry, size: null, mtimeMs: null };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(statsInFlight, entries.length) }, worker));
  return { exists: true, files, error };
}

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The folder's fingerprint: SHA-256 over its video files' "path|size|mtime"
 * lines, sorted so that the order the system lists them in does not matter.
 * Empty when the folder is missing or could not be listed to the end.
 */
export function folderFingerprint(snapshot: FolderSnapshot): string {
  if (!snapshot.exists || snapshot.error !== null) return '';
  const lines = snapshot.files.map((file) => (file.size === null ? file.fullPath : `${file.fullPath}|${file.size}|${file.mtimeMs}`));
  lines.sort();
  return sha256Hex(lines.join('\n'));
}

/**
 * One short fingerprint per video file, by its path inside the folder. It
 * leaves the path out, so a file that was only renamed keeps its value.
 * A listing that broke off gives the files seen until then.
 */
export function fileFingerprints(snapshot: FolderSnapshot): Record<string, string> {
  const result: Record<string, string> = {};
  for (const file of snapshot.files) {
    result[file.relativePath] = file.size === null ? 'error' : sha256Hex(`${file.size}|${file.mtimeMs}`).slice(0, 16);
  }
  return result;
}
