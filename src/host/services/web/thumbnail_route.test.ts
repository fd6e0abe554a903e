/*
 * Runs the thumbnail route against a real temporary folder tree, because the rules under test
 * depend on how the file system resolves links and "..". The tree and one Fastify instance are
 * built once and shared; the tests only read them. Requests are injected into Fastify, so no port
 * is opened.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../../tests/support/debug_lines.js';
import { thumbnailUrl } from '../../../common/channel/contracts/scan.js';
import { registerThumbnailRoute } from './thumbnail_route.js';

let dir: string;
let thumbnails: string;
let fastify: FastifyInstance;
/**
 * The route picks the content type from the file extension, so these bytes need not be a complete
 * image; they are only compared with the answer.
 */
const png = Buffer.from('89504e470d0a1a0a0000', 'hex');

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-thumbnails-'));
  thumbnails = path.join(dir, 'thumbnails');
  await fs.mkdir(path.join(thumbnails, 'sub'), { recursive: true });
  await fs.writeFile(path.join(thumbnails, 'a.png'), png);
  await fs.writeFile(path.join(thumbnails, 'sub', 'b.jpg'), 'jpeg');
  await fs.writeFile(path.join(thumbnails, 'notes.txt'), 'text');
  await fs.writeFile(path.join(dir, 'private.png'), 'not a thumbnail');
  // The link's own name and place pass for a thumbnail; only its resolved path shows that the
  // target lies outside.
  await fs.symlink(path.join(dir, 'private.png'), path.join(thumbnails, 'link.png'));
  // "thumbnails2" begins with "thumbnails", so a prefix comparison without a closing separator
  // would accept its files.
  await fs.mkdir(path.join(dir, 'thumbnails2'));
  await fs.writeFile(path.join(dir, 'thumbnails2', 'c.png'), 'beside');
  // A link naming itself makes resolution fail with ELOOP, a different failure from a file that is
  // simply absent.
  await fs.symlink(path.join(thumbnails, 'loop.png'), path.join(thumbnails, 'loop.png'));
  fastify = Fastify();
  // The folder getter is replaced so that the route does not look in the application's real
  // storage.
  registerThumbnailRoute(fastify, async () => thumbnails);
  await fastify.ready();
});

afterAll(async () => {
  await fastify.close();
  await fs.rm(dir, { recursive: true, force: true });
});

// Paths are given as functions because the table is built before beforeAll has set the folders.
// The "../" case uses a template string, since path.join would fold the ".." away before the
// request is made.
test.each([
  ['a thumbnail', () => path.join(thumbnails, 'a.png'), 200, 'image/png'],
  ['one in a subfolder', () => path.join(thumbnails, 'sub', 'b.jpg'), 200, 'image/jpeg'],
  ['a missing one', () => path.join(thumbnails, 'gone.png'), 403, undefined],
  ['a file of another kind in the folder', () => path.join(thumbnails, 'notes.txt'), 403, undefined],
  ['a "../" out of the folder', () => `${thumbnails}/../private.png`, 403, undefined],
  ['a link in the folder to a file outside', () => path.join(thumbnails, 'link.png'), 403, undefined],
  ['a folder whose name merely begins the same', () => path.join(dir, 'thumbnails2', 'c.png'), 403, undefined],
  ['a relative path', () => 'thumbnails/a.png', 403, undefined],
] as [string, () => string, number, string | undefined][])('%s: %i', async (_, file, status, type) => {
  const response = await fastify.inject({ method: 'GET', url: thumbnailUrl(file()) });
  expect(response.statusCode).toBe(status);
  // Refused cases carry no type, so for them the status alone is checked.
  if (type) {
    expect(response.headers['content-type']).toBe(type);
    expect(response.rawPayload.equals(await fs.readFile(file()))).toBe(true);
  }
});

test('no path at all is refused', async () => {
  expect((await fastify.inject({ method: 'GET', url: '/media/thumbnail' })).statusCode).toBe(403);
});

describe('a path that cannot be resolved', () => {
  const lines = captureDebugLines();

  test.each([
    ['a missing file', () => path.join(thumbnails, 'gone.png'), false],
    ['a file below a file', () => path.join(thumbnails, 'a.png', 'x.png'), false],
    ['a link to itself, which the system refuses', () => path.join(thumbnails, 'loop.png'), true],
  ] as [string, () => string, boolean][])('%s is refused, a line left only for the refusal', async (_, file, logged) => {
    expect((await fastify.inject({ method: 'GET', url: thumbnailUrl(file()) })).statusCode).toBe(403);
    // The missing file and the path below a file must leave no such line, although the page sees
    // the same 403 for all three.
    expect(lines.some((line) => line.startsWith('[Thumbnail] 无法解析路径') && line.includes('ELOOP'))).toBe(logged);
  });
});
