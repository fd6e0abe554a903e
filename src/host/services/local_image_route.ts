import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { localImagePath } from '../../common/channel/contracts/local_image.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';

const imageTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

async function realPathOrNull(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch {
    return null;
  }
}

/**
 * Whether `file` is, after following every link, a file inside one of
 * `roots`. The page names the file, so a "..", a link out of the folder or
 * a path elsewhere on the disk must all end here as "no".
 */
export async function resolveServableImage(file: string, roots: readonly string[]): Promise<string | null> {
  if (!path.isAbsolute(file) || !(path.extname(file).toLowerCase() in imageTypes)) return null;
  const real = await realPathOrNull(file);
  if (!real || !(path.extname(real).toLowerCase() in imageTypes)) return null;
  for (const root of roots) {
    const realRoot = await realPathOrNull(root);
    if (realRoot && real.startsWith(realRoot + path.sep)) return real;
  }
  return null;
}

/** Posters and thumbnails from the app's own image folders, behind the app server's token check. */
export function registerLocalImageRoute(fastify: FastifyInstance, roots: () => Promise<readonly string[]>): void {
  fastify.get(localImagePath, async (request, reply) => {
    const file = (request.query as Record<string, unknown>)['path'];
    const real = typeof file === 'string' ? await resolveServableImage(file, await roots()) : null;
    if (!real) return reply.code(404).header('Cache-Control', 'no-store').send();
    try {
      const bytes = await fs.readFile(real);
      return reply.code(200).type(imageTypes[path.extname(real).toLowerCase()]).header('Cache-Control', 'no-store').send(bytes);
    } catch (error) {
      debugPrint(`[LocalImage] 读取图片失败: ${errorText(error)}`);
      return reply.code(404).header('Cache-Control', 'no-store').send();
    }
  });
}
