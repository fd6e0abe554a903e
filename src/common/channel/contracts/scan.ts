import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

/** The thumbnails the history views show, by their path inside the app's "thumbnails" folder. */
export const thumbnailRoute = '/media/thumbnail';

export function thumbnailUrl(file: string): string {
  return `${thumbnailRoute}?path=${encodeURIComponent(file)}`;
}

export const folderChangeInfoSchema = lazySchema(() => z.object({
  folderPath: z.string(),
  changeType: z.enum(['modified', 'deleted']),
  modifiedFiles: z.array(z.string()),
  newFiles: z.array(z.string()),
  deletedFiles: z.array(z.string()),
}));

export const scanStateSchema = lazySchema(() => z.object({
  scannedFolders: z.array(z.string()),
  isScanning: z.boolean(),
  scanProgress: z.number(),
  scanMessage: z.string(),
  scanJustCompleted: z.boolean(),
  justFinishedScanning: z.boolean(),
  totalFilesFound: z.number().int(),
  detectedChanges: z.array(folderChangeInfoSchema()),
}));

export type ScanStateJson = z.infer<ReturnType<typeof scanStateSchema>>;

// A scan of thousands of files sends an event per file: the list of start-up
// changes, which can name every file of a folder, travels only when it changed.
export const scanStateChangeSchema = lazySchema(() => scanStateSchema().extend({ detectedChanges: z.array(folderChangeInfoSchema()).nullable() }));

export type ScanStateChangeJson = z.infer<ReturnType<typeof scanStateChangeSchema>>;

export const libraryFolderEntrySchema = lazySchema(() => z.object({
  name: z.string(),
  path: z.string(),
  kind: z.enum(['directory', 'file']),
  size: z.number().nullable(),
  modifiedMs: z.number().nullable(),
}));

const none = lazySchema(() => z.object({}));
const folder = lazySchema(() => z.object({ folderPath: pathTextSchema }));
const done = lazySchema(() => z.object({}));

export const scanCalls = {
  'scanService.getState': defineCall(none, scanStateSchema),
  // The scans answer once they have ended; their progress arrives as events meanwhile.
  /** Answers once the scan has ended and the folder list with the folder added is on disk, with its fingerprints. */
  'scanService.startDirectoryScan': defineCall(() => folder().extend({ skipPreviouslyMatchedUnwatched: z.boolean().optional() }), done),
  /** Answers once the refresh has ended, every record and fingerprint it wrote on disk. */
  'scanService.rescanAllFolders': defineCall(none, done),
  /** Answers once the folder list without the folder, and its fingerprints' removal, are on disk. */
  'scanService.removeScannedFolder': defineCall(folder, done),
  'scanService.acknowledgeScanCompleted': defineCall(none, done, { ordered: true }),
  'scanService.resetJustFinishedScanning': defineCall(none, done, { ordered: true }),
  /** Answers once the emptied fingerprints are on disk. */
  'scanService.clearAllFolderHashCache': defineCall(none, done, { ordered: true }),
  'scanService.clearDetectedChanges': defineCall(none, done, { ordered: true }),
  /** The picker's access probe: the folder's listing read up to its first entry, in at most 2 s. */
  'scanService.probeFolder': defineCall(folder, () => z.object({ ok: z.boolean(), error: z.string().nullable() })),
  /** One level of a library folder for the folder tree: its folders and video files, links not followed. */
  'scanService.listFolder': defineCall(folder, () => z.array(libraryFolderEntrySchema())),
};

export const scanEvents = {
  'scanService.didChange': defineEvent(scanStateChangeSchema),
};
