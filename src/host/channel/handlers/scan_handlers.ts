/*
 * Answers the pages' folder scanner calls and pushes the scanner's state to them. The scan calls
 * go to one ScanService, and those that start or change something reply with an empty object:
 * their effect reaches the pages through the service's change event, which is broadcast as
 * scanService.didChange. Probing and listing a folder read the disk directly and leave the service
 * alone. The detected changes travel in a push only when their version has moved since the last
 * one. Disposing the returned store ends the registrations and the event subscription together.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelServer } from '../channel_server.js';
import type { ScanStateJson } from '../../../common/channel/contracts/scan.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { isLibraryVideoFile, type LibraryFolderEntry } from '../../../common/utils/library_sort.js';
import { timeLimit } from '../../../common/utils/async.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { ScanService } from '../../services/library/scan_service.js';

export function scanState(service: ScanService): ScanStateJson {
  return { ...scanStateWithoutChanges(service), detectedChanges: service.detectedChanges.map((change) => change.toJson()) };
}

/**
 * Kept apart from the detected changes so that a frequent progress push need not convert and send
 * that list again.
 */
function scanStateWithoutChanges(service: ScanService): Omit<ScanStateJson, 'detectedChanges'> {
  return {
    scannedFolders: [...service.scannedFolders],
    isScanning: service.isScanning,
    scanProgress: service.scanProgress,
    scanMessage: service.scanMessage,
    scanJustCompleted: service.scanJustCompleted,
    justFinishedScanning: service.justFinishedScanning,
    totalFilesFound: service.totalFilesFound,
  };
}

/**
 * In milliseconds. It applies whenever a caller names no limit, as the scanService.probeFolder
 * call does.
 */
const probeTimeoutMs = 2000;

/** Reads the folder's listing up to its first entry; a folder without entries passes. */
export async function probeFolder(folder: string, timeoutMs = probeTimeoutMs): Promise<{ ok: boolean; error: string | null }> {
  // Started at once and handed to timeLimit as a promise. A promise cannot be cancelled, so after
  // a timeout this read goes on in the background and closes its own directory handle when it gets
  // that far.
  const read = (async () => {
    const dir = await fs.opendir(folder);
    try {
      await dir.read();
    } finally {
      // A directory read by hand is not closed for us, unlike one walked to its end with for
      // await; without this each probe would leave a handle open.
      await dir.close();
    }
  })();
  try {
    // A sleeping disk or a lost network share can keep opendir waiting for a long time. The limit
    // turns that into an ordinary failed answer, which the catch below returns as text, so the
    // caller gets a result and not a rejection.
    await timeLimit(read, timeoutMs, () => new AppError('无法访问文件夹', { kind: 'storage' }));
    return { ok: true, error: null };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * One level of a folder: its folders and .mp4/.mkv files, links neither
 * followed nor shown. A file whose metadata cannot be read is listed without
 * size and time; an error part-way keeps what was read so far.
 */
export async function listLibraryFolder(folder: string): Promise<LibraryFolderEntry[]> {
  // Declared outside the try, so the entries gathered before an error are still there to return.
  const entries: LibraryFolderEntry[] = [];
  try {
    const dir = await fs.opendir(folder);
    for await (const dirent of dir) {
      // A symbolic link's dirent is neither a directory nor a file, so it ends up as null here and
      // is skipped, as is a file that fails the video check.
      const kind = dirent.isDirectory() ? 'directory' : dirent.isFile() && isLibraryVideoFile(dirent.name) ? 'file' : null;
      if (kind === null) continue;
      const entryPath = path.join(folder, dirent.name);
      // The catch belongs to this one entry: a file deleted since it was listed loses its details,
      // while the loop goes on with the rest.
      const stat = await fs.lstat(entryPath).catch((error: unknown) => {
        logDiagnostic(`[ScanService] 无法读取文件信息 ${entryPath}: ${errorText(error)}`);
        return null;
      });
      // A null size means unknown and 0 is what a folder gets. A readable file of 700 bytes has
      // size 700, a readable folder 0, and an entry whose lstat failed has null for both size and
      // time.
      entries.push({ name: dirent.name, path: entryPath, kind, size: stat ? (kind === 'file' ? stat.size : 0) : null, modifiedMs: stat ? stat.mtimeMs : null });
    }
  } catch (error) {
    // A folder that cannot be opened also lands here and gives an empty list, the same answer as
    // an empty folder; probeFolder is the call that tells the two apart.
    logDiagnostic(`[ScanService] 列出文件夹失败 ${folder}: ${errorText(error)}`);
  }
  return entries;
}

/** The folder scanner's calls, and its every state change pushed to the pages in order. */
export function registerScanHandlers(channel: ChannelServer, service: ScanService = ScanService.instance): DisposableStore {
  const store = new DisposableStore();
  const done = {};
  store.add(channel.handle('scanService.getState', () => scanState(service)));
  store.add(channel.handle('scanService.startDirectoryScan', async ({ folderPath, skipPreviouslyMatchedUnwatched }) => {
    await service.startDirectoryScan(folderPath, skipPreviouslyMatchedUnwatched ?? false);
    return done;
  }));
  store.add(channel.handle('scanService.rescanAllFolders', async () => {
    await service.rescanAllFolders();
    return done;
  }));
  store.add(channel.handle('scanService.removeScannedFolder', async ({ folderPath }) => {
    await service.removeScannedFolder(folderPath);
    return done;
  }));
  store.add(channel.handle('scanService.acknowledgeScanCompleted', () => {
    service.acknowledgeScanCompleted();
    return done;
  }));
  store.add(channel.handle('scanService.resetJustFinishedScanning', () => {
    service.resetJustFinishedScanning();
    return done;
  }));
  store.add(channel.handle('scanService.clearAllFolderHashCache', async () => {
    await service.clearAllFolderHashCache();
    return done;
  }));
  store.add(channel.handle('scanService.clearDetectedChanges', () => {
    service.clearDetectedChanges();
    return done;
  }));
  store.add(channel.handle('scanService.probeFolder', ({ folderPath }) => probeFolder(folderPath)));
  store.add(channel.handle('scanService.listFolder', ({ folderPath }) => listLibraryFolder(folderPath)));

  // Starts at the present version, so changes found before registration are not pushed by
  // themselves; a page gets those from scanService.getState.
  let sentChanges = service.detectedChangesVersion;
  store.add(service.onDidChange(() => {
    // With 3 sent last, an event at version 3 carries null for detectedChanges, meaning the list
    // is as before. An event at version 4 carries the full list, and the next one at 4 carries
    // null again.
    const changed = service.detectedChangesVersion !== sentChanges;
    sentChanges = service.detectedChangesVersion;
    channel.broadcast('scanService.didChange', changed ? scanState(service) : { ...scanStateWithoutChanges(service), detectedChanges: null });
  }));
  return store;
}
