import crypto from 'node:crypto';
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isScannedVideoFile } from '../../../common/models/folder_change_info.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { metadataWorkers } from '../online/metadata_workers.js';
import { isPresent } from '../../platform/file_presence.js';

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
  /** The file fingerprint, when it was computed with the metadata. */
  readonly fingerprint?: string;
}

/** What a walk over a folder saw: its video files and, when it broke off, why. */
export interface FolderSnapshot {
  readonly exists: boolean;
  readonly files: readonly VideoFileFacts[];
  readonly error: unknown;
}

export function directoryExists(folder: string): Promise<boolean> {
  return isPresent(folder, 'directory', '[文件夹] 无法读取文件夹');
}

// Directory and metadata reads are served from the kernel's caches in
// microseconds; a promise for each would cost several times the read itself.
// The walk makes them in short bursts instead and hands the event loop back
// between bursts, so a tree of tens of thousands of files stays cheap and
// the host keeps answering meanwhile.
const entriesPerBurst = 512;

// Below this many files the threads would cost more than they save.
const parallelReadThreshold = 2048;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Adds the video files under a folder to `into`, depth first, in the order
 * the system lists them. Links are never followed, not even to a file: a
 * link could lead out of the folder or round in a circle. `shouldStop` is
 * asked before each entry, so a long walk ends as soon as nobody wants it
 * any more. A folder that cannot be listed throws, leaving in `into` what
 * was found until then.
 */
export async function collectVideoFiles(folder: string, into: VideoFileEntry[], shouldStop: () => boolean = () => false): Promise<void> {
  const root = path.join(folder);
  const pending: string[] = [''];
  let sinceTurn = 0;
  while (pending.length > 0) {
    const relativeDir = pending.pop()!;
    const directory = relativeDir === '' ? root : path.join(root, relativeDir);
    const entries = readdirSync(directory, { withFileTypes: true });
    const subfolders: string[] = [];
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    for (const entry of entries) {
      if (shouldStop()) return;
      const relativePath = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
      if (entry.isDirectory()) subfolders.push(relativePath);
      else if (entry.isFile() && isScannedVideoFile(entry.name)) into.push({ fullPath: prefix + entry.name, relativePath });
    }
    // Reversed onto the stack so that subfolders are entered in listing order.
    for (let i = subfolders.length - 1; i >= 0; i--) pending.push(subfolders[i]);
    sinceTurn += entries.length + 1;
    if (sinceTurn >= entriesPerBurst) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
}

/** Every video file of the folder with its size and modification time, in one walk. */
export async function snapshotFolder(folder: string): Promise<FolderSnapshot> {
  if (!(await directoryExists(folder))) return { exists: false, files: [], error: null };
  const entries: VideoFileEntry[] = [];
  let error: unknown = null;
  try {
    await collectVideoFiles(folder, entries);
  } catch (failure) {
    error = failure ?? new Error('listing failed');
  }
  if (entries.length >= parallelReadThreshold) {
    try {
      const { sizes, times, fingerprints } = await metadataWorkers.read(entries.map((entry) => entry.fullPath));
      const files = entries.map(({ fullPath, relativePath }, i): VideoFileFacts =>
        sizes[i] < 0 ? { fullPath, relativePath, size: null, mtimeMs: null } : { fullPath, relativePath, size: sizes[i], mtimeMs: times[i], fingerprint: fingerprints[i] },
      );
      return { exists: true, files, error };
    } catch (failure) {
      logDiagnostic(`[ScanService] 并行读取文件信息失败，改为逐个读取: ${errorText(failure)}`);
    }
  }
  const files: VideoFileFacts[] = new Array(entries.length);
  for (let index = 0; index < entries.length; index++) {
    if (index > 0 && index % entriesPerBurst === 0) await nextTurn();
    const { fullPath, relativePath } = entries[index];
    let stat: Stats | undefined;
    try {
      stat = lstatSync(fullPath, { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    files[index] = stat ? { fullPath, relativePath, size: stat.size, mtimeMs: Math.floor(stat.mtimeMs) } : { fullPath, relativePath, size: null, mtimeMs: null };
  }
  return { exists: true, files, error };
}

function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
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
    result[file.relativePath] = file.size === null ? 'error' : (file.fingerprint ?? sha256Hex(`${file.size}|${file.mtimeMs}`).slice(0, 16));
  }
  return result;
}
