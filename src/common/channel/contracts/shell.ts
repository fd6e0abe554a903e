import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

const none = lazySchema(() => z.object({}));

/** The address of the page background the user chose; it serves that one stored file and nothing else. */
export const customBackgroundImagePath = '/background-image';

export const shellCalls = {
  /** The host's start-up steps in the order they ran; the host listens only once its joint tasks are done. */
  'shell.hostStartupSteps': defineCall(none, () => z.array(z.string())),
  /** The file the application was started with, handed over once: later calls give none. */
  'shell.takeLaunchFile': defineCall(none, () => z.string().nullable(), { ordered: true }),
  /** What start-up reset because a file was damaged, one Chinese sentence each; handed over once. */
  'shell.takeDamagedFileNotices': defineCall(none, () => z.array(z.string()), { ordered: true }),
  /** Whether a file exists at the stored custom background path. */
  'shell.customBackgroundExists': defineCall(none, () => z.boolean()),
  /** Whether the file of a history record exists; false for a path the history does not hold. */
  'shell.historyFileExists': defineCall(() => z.object({ filePath: pathTextSchema }), () => z.boolean()),
  /** The stored preference keys that begin with the prefix, in the store's order. */
  'shell.preferenceKeysWithPrefix': defineCall(() => z.object({ prefix: z.string().min(1) }), () => z.array(z.string())),
  /** Copies a picture picked through the file browser into the backgrounds folder; gives the new file's path. */
  'shell.importCustomBackground': defineCall(() => z.object({ path: pathTextSchema.min(1) }), () => z.string(), { ordered: true }),
  /** Deletes the other custom backgrounds once this one is stored; gives the deleted paths. */
  'shell.deleteOldCustomBackgrounds': defineCall(() => z.object({ keep: z.string().min(1) }), () => z.array(z.string()), { ordered: true }),
};

export const shellEvents = {};
