/*
 * Checks isPresent against a real folder holding a file, a subfolder and a link loop, built once
 * because no row changes it. Each row gives the expected answer and whether a refusal must have
 * been logged.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { isPresent, type PresenceKind } from './file_presence.js';

let dir: string;
const lines = captureDebugLines();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-presence-'));
  await fs.writeFile(path.join(dir, 'video.mkv'), 'x');
  await fs.mkdir(path.join(dir, 'folder'));
  // The link points at itself, so stat, which follows links, fails with ELOOP.
  await fs.symlink(path.join(dir, 'loop'), path.join(dir, 'loop'));
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

// The path below a file fails with ENOTDIR, which counts as missing just like ENOENT, so that row
// expects no log line.
test.each<[string, string, PresenceKind, boolean, boolean]>([
  ['a file', 'video.mkv', 'file', true, false],
  ['a folder asked for as a file', 'folder', 'file', false, false],
  ['a folder', 'folder', 'directory', true, false],
  ['any entry', 'video.mkv', 'entry', true, false],
  ['a missing file', 'gone.mkv', 'file', false, false],
  ['a path below a file', 'video.mkv/x', 'entry', false, false],
  ['a link loop, which the system refuses', 'loop', 'file', false, true],
])('%s', async (_, name, kind, present, logged) => {
  expect(await isPresent(path.join(dir, name), kind, '[Test] 无法读取')).toBe(present);
  expect(lines.some((line) => line.startsWith('[Test] 无法读取: ELOOP'))).toBe(logged);
});
