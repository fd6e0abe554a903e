/*
 * Checks `listLibraryFolder` against a real folder tree in the system's temporary directory. The
 * tree is built once before the tests and removed after them; the tests only read it, so their
 * order does not matter.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { listLibraryFolder } from './scan_handlers.js';

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'library-listing-'));
  const folder = path.join(root, 'Anime');
  await fs.mkdir(path.join(folder, 'Season 2'), { recursive: true });
  // Seven bytes give the size check a value other than zero, and the upper-case extension shows
  // that matching ignores case.
  await fs.writeFile(path.join(folder, 'EP01.MKV'), 'x'.repeat(7));
  await fs.writeFile(path.join(folder, 'ep02.mp4'), '');
  // Expected to be left out of the listing, just like the text file.
  await fs.writeFile(path.join(folder, 'ep03.avi'), '');
  await fs.writeFile(path.join(folder, 'notes.txt'), '');
  await fs.mkdir(path.join(root, 'elsewhere'));
  await fs.symlink(path.join(root, 'elsewhere'), path.join(folder, 'linked'));
  // This link has an accepted extension, so only a check for links keeps it out.
  await fs.symlink(path.join(folder, 'ep02.mp4'), path.join(folder, 'linked.mp4'));
});

afterAll(() => fs.rm(root, { recursive: true, force: true }));

test('a library folder lists its folders and video files, no links, with sizes and times', async () => {
  const entries = await listLibraryFolder(path.join(root, 'Anime'));
  const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
  expect(Object.keys(byName).sort()).toEqual(['EP01.MKV', 'Season 2', 'ep02.mp4']);
  expect([byName['EP01.MKV'].kind, byName['EP01.MKV'].size, byName['Season 2'].kind, byName['Season 2'].size]).toEqual(['file', 7, 'directory', 0]);
  expect(byName['ep02.mp4'].path).toBe(path.join(root, 'Anime', 'ep02.mp4'));
  expect(typeof byName['ep02.mp4'].modifiedMs).toBe('number');
});

test('a folder that cannot be listed gives an empty listing', async () => {
  expect(await listLibraryFolder(path.join(root, 'missing'))).toEqual([]);
});
