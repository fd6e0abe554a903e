/*
 * Declares the storage calls: where the folders are, the custom path, a directory check and the
 * permission state. Calls without parameters share one empty schema, and calls that take a path
 * check it with the common path bounds. Schemas are built on first read, through lazySchema.
 */
import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

/**
 * The literal names feed both z.enum in storage.getSubdirectory and the type below, so a name
 * added here reaches both.
 */
export const storageSubdirectories = ['videos', 'downloads', 'cache', 'temp'] as const;
export type StorageSubdirectory = (typeof storageSubdirectories)[number];

const none = lazySchema(() => z.object({}));

export const directoryCheckSchema = lazySchema(() => z.object({
  canRead: z.boolean(),
  canWrite: z.boolean(),
  exists: z.boolean(),
  error: z.string().optional(),
}));

export type DirectoryCheck = z.infer<ReturnType<typeof directoryCheckSchema>>;

/** Keys in the order the report gives them. */
export const permissionReportSchema = lazySchema(() => z.array(z.tuple([z.string(), z.union([z.string(), z.number().int()])])));

/**
 * Saving and clearing the custom path are ordered, so a clear sent after a save also runs after
 * it.
 */
export const storageCalls = {
  'storage.getAppStorageDirectory': defineCall(none, () => z.string()),
  'storage.getSubdirectory': defineCall(() => z.object({ name: z.enum(storageSubdirectories) }), () => z.string()),
  'storage.getCustomStoragePath': defineCall(none, () => z.string().nullable()),
  'storage.saveCustomStoragePath': defineCall(() => z.object({ path: pathTextSchema }), () => z.boolean(), { ordered: true }),
  'storage.clearCustomStoragePath': defineCall(none, () => z.boolean(), { ordered: true }),
  'storage.checkDirectoryPermissions': defineCall(() => z.object({ path: pathTextSchema }), directoryCheckSchema),
  'storage.getAndroidSDKVersion': defineCall(none, () => z.number().int()),
  'storage.hasManageExternalStoragePermission': defineCall(none, () => z.boolean()),
  'storage.requestManageExternalStoragePermission': defineCall(none, () => z.boolean()),
  'storage.requestAllRequiredPermissions': defineCall(none, () => z.boolean()),
  'storage.getAllStoragePermissionStatus': defineCall(none, permissionReportSchema),
};

export const storageEvents = {};
