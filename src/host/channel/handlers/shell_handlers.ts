/*
 * Answers the page's calls about the application around it: start-up steps, launch file, damaged
 * file notices, custom background, history files and preference keys. Separately it serves the
 * custom background picture over HTTP. The background check and the picture route both take their
 * path from the stored preference through the same helper, so neither accepts a path from the
 * request. Importing and clearing out backgrounds is left to the custom background functions,
 * which get their storage folder, clock and picked-file check from here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ChannelServer } from '../channel_server.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { WatchHistoryManager } from '../../models/watch_history_manager.js';
import { hostStartupSteps } from '../../services/host_startup.js';
import { FileAssociationService } from '../../services/library/file_association_service.js';
import { deleteOldCustomBackgrounds, importCustomBackground } from '../../services/caches/custom_background.js';
import { MediaAccessRegistry } from '../../services/library/media_access_registry.js';
import { StorageService } from '../../utils/storage_service.js';
import { DamagedFileNotices } from '../../platform/damaged_file_notices.js';
import { customBackgroundImagePath } from '../../../common/channel/contracts/shell.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';

/**
 * Both the content types and the list of accepted pictures: an extension missing here is answered
 * with 404. Keys are lower case with the dot, because the route looks them up that way.
 */
const backgroundImageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
};

/**
 * A missing, non-text, empty or relative value counts as no background. A relative path would
 * otherwise be resolved against whatever folder the process was started in.
 */
function storedBackgroundPath(preferences: PreferenceStore): string | null {
  const value = preferences.get('customBackgroundPath');
  return typeof value === 'string' && path.isAbsolute(value) ? value : null;
}

/**
 * A failed stat, for a missing file or a denied folder alike, counts as false, so callers need no
 * error handling. Links are followed, and a folder gives false.
 */
function isFile(filePath: string): Promise<boolean> {
  return fs.promises.stat(filePath).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

/** The shell's calls: the launch file hand-over, the background check and the prewarmer's key listing. */
export function registerShellHandlers(channel: ChannelServer, preferences: PreferenceStore): DisposableStore {
  const store = new DisposableStore();
  store.add(channel.handle('shell.hostStartupSteps', () => [...hostStartupSteps()]));
  store.add(channel.handle('shell.takeLaunchFile', () => FileAssociationService.takeLaunchFile()));
  store.add(channel.handle('shell.takeDamagedFileNotices', () => DamagedFileNotices.instance.take()));
  store.add(
    channel.handle('shell.customBackgroundExists', async () => {
      const stored = storedBackgroundPath(preferences);
      return stored !== null && (await isFile(stored));
    }),
  );
  store.add(
    channel.handle('shell.historyFileExists', async ({ filePath }) => {
      // An empty or relative path is refused before the history is asked, since a stat would
      // resolve it against the process's working folder.
      if (filePath === '' || !path.isAbsolute(filePath)) return false;
      // The history is asked first: for a path it does not hold the answer is false whether or not
      // the file exists.
      return (await WatchHistoryManager.getHistoryItem(filePath)) !== null && (await isFile(filePath));
    }),
  );
  // Functions rather than values, so the folder, the time and the pick are looked up when the
  // import or the clean-up needs them.
  const backgroundDeps = {
    storageDirectory: () => StorageService.getAppStorageDirectory(),
    now: () => Date.now(),
    // Only a file recorded as picked counts; one allowed for another reason, such as being opened
    // at launch, does not.
    wasPicked: async (file: string) => (await MediaAccessRegistry.instance.reasonFor(file)) === 'picked',
  };
  store.add(channel.handle('shell.importCustomBackground', ({ path: picked }) => importCustomBackground(picked, backgroundDeps)));
  store.add(channel.handle('shell.deleteOldCustomBackgrounds', ({ keep }) => deleteOldCustomBackgrounds(keep, backgroundDeps)));
  // Only the keys go to the page, not their values. An empty prefix matches every key.
  store.add(channel.handle('shell.preferenceKeysWithPrefix', ({ prefix }) => preferences.entries().map((e) => e.key).filter((key) => key.startsWith(prefix))));
  return store;
}

/**
 * The custom page background. Only the file named by the stored setting is
 * served, and only when it is one of the picture types the background accepts:
 * the page cannot name a path of its own here.
 */
export function registerBackgroundImageRoute(fastify: FastifyInstance, preferences: PreferenceStore): void {
  fastify.get(customBackgroundImagePath, async (_request, reply) => {
    const stored = storedBackgroundPath(preferences);
    // A stored /pics/Sky.PNG gives the extension .png and so image/png; a file without an
    // extension finds no type.
    const type = stored === null ? undefined : backgroundImageTypes[path.extname(stored).toLowerCase()];
    // The address stays the same when the user chooses another picture, so neither the picture nor
    // a 404 may be kept by the browser.
    if (stored === null || type === undefined || !(await isFile(stored))) return reply.code(404).header('Cache-Control', 'no-store').send();
    try {
      // The file can still vanish or become unreadable after the check above; the catch then
      // answers 404 like any other missing background.
      const body = await fs.promises.readFile(stored);
      return reply.code(200).type(type).header('Cache-Control', 'no-store').send(body);
    } catch (error) {
      logDiagnostic(`[Background] 读取背景图片失败: ${errorText(error)}`);
      return reply.code(404).header('Cache-Control', 'no-store').send();
    }
  });
}
