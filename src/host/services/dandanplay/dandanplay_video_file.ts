import crypto from 'node:crypto';
import { openRegularFile } from '../../platform/regular_file.js';

/** How many bytes of a file its digest covers: the service identifies files by these alone. */
export const digestByteCount = 16 * 1024 * 1024;

/** The MD5, in lower-case hex, of the first 16 MiB of a file (of all of it when it is shorter). */
export async function fileDigest(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  const handle = await openRegularFile(file);
  // "end" is inclusive; large chunks keep the read close to the disk's speed. The stream closes the handle.
  const stream = handle.createReadStream({ start: 0, end: digestByteCount - 1, highWaterMark: 1024 * 1024, autoClose: true });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The name the service matches a file by: without its folder and without its extension. */
export function matchFileName(videoPath: string): string {
  const name = videoPath.slice(videoPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot is part of a hidden file's name, not an extension.
  return dot > 0 ? name.slice(0, dot) : name;
}
