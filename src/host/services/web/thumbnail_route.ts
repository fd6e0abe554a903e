import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { thumbnailRoute } from '../../../common/channel/contracts/scan.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { StorageService } from '../../utils/storage_service.js';
import { thumbnailFolderName } from '../playback/video_player_frame_capture.js';
import { folderPrefix } from '../library/scan_service.js';
import { realPathOf } from '../library/media_access_registry.js';
import { readRegularFile } from '../../platform/regular_file.js';

const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The real path of an image inside the thumbnails folder, or null for any
 * other path. Both sides are resolved first: a "../" or a link planted in
 * the folder cannot lead the route to a file elsewhere.
 */
export async function resolveThumbnail(requested: unknown, thumbnailsFolder: string): Promise<string | null> {
  if (typeof requested !== 'string' || !path.isAbsolute(requested)) return null;
  if (imageTypes[path.extname(requested).toLowerCase()] === undefined) return null;
  // A missing file is no thumbnail; a path the system refuses to resolve fails, for the route to log.
  const [real, folder] = await Promise.all([realPathOf(requested), realPathOf(thumbnailsFolder)]);
  if (real === null || folder === null || !real.startsWith(folderPrefix(folder))) return null;
  if (imageTypes[path.extname(real).toLowerCase()] === undefined) return null;
  return real;
}

/** The history views' thumbnails: only the files of the app's "thumbnails" folder, never another path. */
export function registerThumbnailRoute(
  fastify: FastifyInstance,
  thumbnailsFolder: () => Promise<string> = async () => path.join(await StorageService.getAppStorageDirectory(), thumbnailFolderName),
): void {
  fastify.get(thumbnailRoute, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let file: string | null = null;
    try {
      file = await resolveThumbnail((request.query as Record<string, unknown>).path, await thumbnailsFolder());
    } catch (error) {
      logDiagnostic(`[Thumbnail] 无法解析路径: ${errorText(error)}`);
    }
    if (file === null) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: not a thumbnail of this application.');
    try {
      const bytes = await readRegularFile(file);
      return reply.code(200).type(imageTypes[path.extname(file).toLowerCase()]).send(bytes);
    } catch (error) {
      logDiagnostic(`[Thumbnail] 无法读取 ${path.basename(file)}: ${errorText(error)}`);
      return reply.code(404).type('text/plain; charset=utf-8').send('No such file.');
    }
  });
}
