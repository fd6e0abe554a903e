/*
 * Checks which paths MediaAccessRegistry lets the page reach, using real files and links in a
 * temporary folder. One shared registry holds a directly registered file and a source that vouches
 * for a second one; the table of paths then expects the reason or null for each. The remaining
 * tests cover registering, forgetting and paths that do not resolve, where a missing file stays
 * silent but a link loop is logged.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../../tests/support/debug_lines.js';
import { MediaAccessRegistry } from './media_access_registry.js';

let dir: string;
const registry = new MediaAccessRegistry();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-access-'));
  for (const name of ['opened.mkv', 'other.mkv', 'history.mkv']) await fs.writeFile(path.join(dir, name), 'x');
  await fs.symlink(path.join(dir, 'opened.mkv'), path.join(dir, 'link-to-opened.mkv'));
  await fs.symlink(path.join(dir, 'other.mkv'), path.join(dir, 'link-to-other.mkv'));
  // A link that names itself makes realpath fail with ELOOP, a failure other than "not found".
  await fs.symlink(path.join(dir, 'loop.mkv'), path.join(dir, 'loop.mkv'));
  registry.allow(path.join(dir, 'opened.mkv'), 'opened');
  registry.addSource((file) => file === path.join(dir, 'history.mkv'));
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

// The paths are functions because the table is built while the tests are collected, before
// beforeAll has assigned `dir`.
test.each([
  ['the opened file', () => path.join(dir, 'opened.mkv'), 'opened'],
  ['the opened file by a path with dots', () => path.join(dir, 'sub', '..', 'opened.mkv'), 'opened'],
  ['a link to the opened file', () => path.join(dir, 'link-to-opened.mkv'), 'opened'],
  ['a file the history names', () => path.join(dir, 'history.mkv'), 'source'],
  ['a file nobody opened', () => path.join(dir, 'other.mkv'), null],
  ['a link to a file nobody opened', () => path.join(dir, 'link-to-other.mkv'), null],
  ['a relative path', () => 'opened.mkv', null],
  ['a system file', () => '/etc/passwd', null],
])('%s', async (_, file, expected) => {
  expect(await registry.reasonFor(file())).toBe(expected);
});

test('a relative path cannot be registered, a forgotten file is no longer served', async () => {
  const own = new MediaAccessRegistry();
  expect(own.allow('videos/a.mkv', 'opened')).toBe(false);
  own.allow(path.join(dir, 'other.mkv'), 'scanned');
  expect(await own.isAllowed(path.join(dir, 'other.mkv'))).toBe(true);
  // forget drops the given path at once but the real path later; isAllowed waits for that pending
  // step, so the next check cannot still find the file by its real path.
  own.forget(path.join(dir, 'other.mkv'));
  expect(await own.isAllowed(path.join(dir, 'other.mkv'))).toBe(false);
});

describe('a path whose real path cannot be found', () => {
  const lines = captureDebugLines();

  test.each([
    ['a missing file', () => path.join(dir, 'gone.mkv'), false],
    ['a file below a file', () => path.join(dir, 'other.mkv', 'x.mkv'), false],
    ['a link to itself, which the system refuses', () => path.join(dir, 'loop.mkv'), true],
  ] as [string, () => string, boolean][])('%s may not be served; only the refusal leaves a line', async (_, file, logged) => {
    expect(await registry.reasonFor(file())).toBeNull();
    expect(await registry.hasOpenedFileIn(file(), () => true)).toBe(false);
    expect(lines.some((line) => line.startsWith('[MediaAccess] 无法解析真实路径') && line.includes('ELOOP'))).toBe(logged);
  });
});
