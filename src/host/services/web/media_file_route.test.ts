/*
 * Sends requests to the media file route on a Fastify instance and checks the status, headers and
 * bytes that come back. The tests only read, so one folder, one registry and one server are set up
 * once and shared. Refusals by permission are expected as 403, and permitted paths without a
 * regular file as 404.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaFilePath } from '../../../common/channel/contracts/video_player.js';
import { MediaAccessRegistry } from '../library/media_access_registry.js';
import { registerMediaFileRoute } from './media_file_route.js';

let dir: string;
let fastify: FastifyInstance;
/**
 * Each byte's value equals its offset, so a wrong slice cannot pass for the right one.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const registry = new MediaAccessRegistry();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-media-route-'));
  await fs.writeFile(path.join(dir, 'episode.mkv'), bytes);
  await fs.writeFile(path.join(dir, 'empty.mp4'), '');
  await fs.writeFile(path.join(dir, 'private.txt'), 'not for the page');
  // The link has a video's name but leads to a file that is not in the registry.
  await fs.symlink(path.join(dir, 'private.txt'), path.join(dir, 'link.mkv'));
  await fs.mkdir(path.join(dir, 'folder.mkv'));
  // gone.mkv is allowed without ever being created, and folder.mkv is a directory, so both get
  // past the permission check and test what follows it.
  for (const name of ['episode.mkv', 'empty.mp4', 'gone.mkv', 'folder.mkv']) registry.allow(path.join(dir, name), 'opened');
  fastify = Fastify();
  registerMediaFileRoute(fastify, registry);
  await fastify.ready();
});

afterAll(async () => {
  await fastify.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * inject runs the request through the server without opening a port, and mediaFilePath builds the
 * address from the shared contract.
 */
const get = (file: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => fastify.inject({ method, url: mediaFilePath(file), headers });

describe('ranges of an opened file', () => {
  // The header's end is inclusive and the slice's end is not: bytes=0-9 matches [0, 10]. A suffix
  // counts from the end, so -5 of 100 bytes starts at 95, and an end of 500 is clamped to 99.
  test.each([
    ['no range: the whole file', undefined, 200, undefined, [0, 100]],
    ['the first ten bytes', 'bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
    ['from a byte to the end', 'bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['an end past the file', 'bytes=95-500', 206, 'bytes 95-99/100', [95, 100]],
    ['the last five bytes', 'bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['several ranges are answered with the whole file', 'bytes=0-1,5-6', 200, undefined, [0, 100]],
    ['another unit likewise', 'items=0-1', 200, undefined, [0, 100]],
  ])('%s', async (_, range, status, contentRange, [start, end]) => {
    const response = await get(path.join(dir, 'episode.mkv'), range ? { range } : {});
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-type']).toBe('video/x-matroska');
    expect(response.rawPayload.equals(bytes.subarray(start, end))).toBe(true);
  });

  test.each([
    ['a start past the end', 'bytes=100-'],
    ['an end before the start', 'bytes=50-10'],
    ['an empty suffix', 'bytes=-0'],
  ])('%s cannot be satisfied', async (_, range) => {
    const response = await get(path.join(dir, 'episode.mkv'), { range });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */100');
  });

  test('HEAD answers the size without the bytes; an empty file is served empty', async () => {
    const head = await get(path.join(dir, 'episode.mkv'), {}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, '100', 0]);
    const empty = await get(path.join(dir, 'empty.mp4'));
    expect([empty.statusCode, empty.rawPayload.length, empty.headers['content-type']]).toEqual([200, 0, 'video/mp4']);
  });
});

describe('what is not served', () => {
  // The paths are functions because this table is built before beforeAll has set `dir`.
  test.each([
    ['a file never opened', () => path.join(dir, 'private.txt'), 403],
    ['a path that climbs out of an opened one', () => path.join(dir, 'episode.mkv', '..', 'private.txt'), 403],
    ['a link to a file never opened', () => path.join(dir, 'link.mkv'), 403],
    ['a relative path', () => 'episode.mkv', 403],
    ['an opened file that is gone', () => path.join(dir, 'gone.mkv'), 404],
    ['a folder', () => path.join(dir, 'folder.mkv'), 404],
  ])('%s: %i', async (_, file, status) => {
    const response = await get(file());
    expect(response.statusCode).toBe(status);
    // The status alone would not show whether the private text had slipped into the body.
    expect(response.rawPayload.includes('not for the page')).toBe(false);
  });

  test('a request without a path is refused', async () => {
    // Sent without `get`, which would always put a file into the address.
    expect((await fastify.inject({ method: 'GET', url: '/media/file' })).statusCode).toBe(403);
  });
});
