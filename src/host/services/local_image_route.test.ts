/*
 * Builds one small folder tree on the real disk and checks, row by row, that
 * `resolveServableImage` gives a path for an existing image inside the allowed root and null for
 * the rest. The tree is made once and shared, as the rows only read it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { resolveServableImage } from './local_image_route.js';

let base: string;
let thumbnails: string;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-local-image-'));
  thumbnails = path.join(base, 'thumbnails');
  await fs.mkdir(thumbnails);
  await fs.writeFile(path.join(thumbnails, 'a.png'), 'png');
  await fs.writeFile(path.join(thumbnails, 'notes.txt'), 'text');
  await fs.writeFile(path.join(base, 'secret.png'), 'outside');
  // Both the link and its target end in `.png`, so only comparing the resolved path with the root
  // can refuse it.
  await fs.symlink(path.join(base, 'secret.png'), path.join(thumbnails, 'link.png'));
});

afterAll(() => fs.rm(base, { recursive: true, force: true }));

// The paths are functions because the table is built before `beforeAll` has set `base` and
// `thumbnails`.
test.each([
  ['a thumbnail', () => path.join(thumbnails, 'a.png'), true],
  ['a file beside the folder', () => path.join(base, 'secret.png'), false],
  ['a way out with ..', () => path.join(thumbnails, '..', 'secret.png'), false],
  ['a link out of the folder', () => path.join(thumbnails, 'link.png'), false],
  ['a file that is not an image', () => path.join(thumbnails, 'notes.txt'), false],
  ['a missing file', () => path.join(thumbnails, 'gone.png'), false],
  ['a relative path', () => 'thumbnails/a.png', false],
])('%s', async (_, file, served) => {
  const real = await resolveServableImage(file(), [thumbnails]);
  expect(real !== null).toBe(served);
});
