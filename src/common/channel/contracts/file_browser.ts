import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

export const folderEntryKinds = ['file', 'directory', 'other'] as const;

export const folderEntrySchema = lazySchema(() => z.object({
  name: z.string(),
  kind: z.enum(folderEntryKinds),
  /** Bytes; 0 for a folder. */
  size: z.number().int().nonnegative(),
  modifiedMs: z.number(),
}));

export type FolderEntry = z.infer<ReturnType<typeof folderEntrySchema>>;

export const folderListingSchema = lazySchema(() => z.object({
  /** The folder's real path. */
  path: z.string(),
  /** The real path of the folder above it; null at the root. */
  parent: z.string().nullable(),
  /** Folders first, then the rest, each by name. */
  entries: z.array(folderEntrySchema()),
  /** More entries than one listing carries were left out. */
  truncated: z.boolean(),
}));

export type FolderListing = z.infer<ReturnType<typeof folderListingSchema>>;

export const fileBrowserCalls = {
  /** One folder's entries (never a file's contents); null lists the home folder. */
  'fileBrowser.listFolder': defineCall(() => z.object({ path: pathTextSchema.nullable(), showHidden: z.boolean() }), folderListingSchema),
  /**
   * Registers what the user picked in a listed folder; gives its real path.
   * A picked subtitle file is answered once the list of picked subtitles
   * ("picked_subtitles.json") holding it is on disk; an error when it could not be written.
   */
  'fileBrowser.registerPick': defineCall(() => z.object({ path: pathTextSchema, kind: z.enum(['file', 'directory']) }), () => z.string()),
};

export const fileBrowserEvents = {};
