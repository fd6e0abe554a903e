import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { mediaFileRoute } from '../../../common/channel/contracts/video_player.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { isNotFound } from '../../platform/atomic_file.js';
import { isNotRegularFile, openRegularFile } from '../../platform/regular_file.js';
import type { MediaAccessRegistry } from '../library/media_access_registry.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

const contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one byte range of a Range header, end inclusive, for a file of `size`
 * bytes. null means "send the whole file": no header, a header we do not
 * read (another unit, several ranges, a malformed one), which a server may
 * ignore. A range starting past the end cannot be satisfied.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || (match[2] !== '' && Number(match[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

/**
 * The bytes of a local media file, for the page's video element, which reads
 * a file by range requests as it plays and seeks. Only a file the user opened
 * or scanned (or the history names) is served; any other path, however the
 * page spells it, gets 403, and the answer does not tell whether it exists.
 * The app server's guard has already checked the Host header and the token.
 */
export function registerMediaFileRoute(fastify: FastifyInstance, registry: MediaAccessRegistry): void {
  const handler: RouteHandlerMethod = async (request, reply) => {
    const requested = (request.query as Record<string, unknown>).path;
    reply.header('Cache-Control', 'no-store');
    let file: string | 'missing' | null = null;
    try {
      file = typeof requested === 'string' ? await registry.resolveAllowed(requested) : null;
    } catch (error) {
      logDiagnostic(`[MediaFile] 无法解析路径: ${errorText(error)}`);
    }
    if (file === null) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: this file was not opened in the application.');
    }
    if (file === 'missing') return reply.code(404).type('text/plain; charset=utf-8').send('No such file.');
    let handle: fs.FileHandle;
    try {
      // The real path that was checked, never the path as the page spelt it;
      // a FIFO named like a video would hold the file threads until a writer came.
      handle = await openRegularFile(file);
    } catch (error) {
      if (isNotFound(error) || isNotRegularFile(error)) return reply.code(404).type('text/plain; charset=utf-8').send('No such file.');
      logDiagnostic(`[MediaFile] 无法打开文件 ${path.basename(file)}: ${errorText(error)}`);
      return reply.code(500).type('text/plain; charset=utf-8').send('The file cannot be read.');
    }
    let keepOpen = false;
    try {
      const size = (await handle.stat()).size;
      // The type the page asked for by name: a link need not carry its target's extension.
      const name = typeof requested === 'string' ? requested : file;
      reply.header('Accept-Ranges', 'bytes').type(contentTypes[path.extname(name).toLowerCase()] ?? 'application/octet-stream');
      const range = parseByteRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      if (request.method === 'HEAD' || size === 0) return reply.send();
      keepOpen = true;
      // The stream closes the descriptor when it ends or the element stops reading.
      return reply.send(handle.createReadStream({ start, end, autoClose: true }));
    } finally {
      if (!keepOpen) await ignoreFailure(handle.close(), '[MediaFile] 关闭文件失败');
    }
  };
  // HEAD is answered here, not by the framework's own HEAD route, which would read the whole file only to drop it.
  fastify.route({ method: ['GET', 'HEAD'], url: mediaFileRoute, exposeHeadRoute: false, handler });
}
