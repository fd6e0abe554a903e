/*
 * Checks how the host judges a folder, on real directories made once for all the tests. The setup
 * builds an empty, a filled and a write-protected folder plus a plain file, and both tables
 * address them by name under the shared dir. The teardown has to lift the protection before it can
 * remove the tree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeFolder } from '../../src/host/channel/handlers/scan_handlers.js';
import { HostStorageCalls } from '../../src/host/platform/storage_channel.js';

// What the library tab asks of a picked folder before it scans it: the
// storage channel's read and write check, then the access probe.

let dir: string;
/**
 * Kept at module level because the teardown must undo the protection on this same path.
 */
let readOnly: string;
// Root may write anywhere the mode bits forbid; an immutable folder it may not.
const asRoot = process.getuid?.() === 0;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-folder-access-'));
  for (const name of ['empty', 'filled', 'read-only']) await fs.mkdir(path.join(dir, name));
  await fs.writeFile(path.join(dir, 'filled', 'a.mkv'), 'a');
  await fs.writeFile(path.join(dir, 'plain.txt'), 'x');
  readOnly = path.join(dir, 'read-only');
  if (asRoot) execFileSync('chattr', ['+i', readOnly]);
  else await fs.chmod(readOnly, 0o555);
});

// The order matters: an immutable folder cannot be deleted even by root, and force only excuses
// paths that do not exist.
afterAll(async () => {
  if (asRoot) execFileSync('chattr', ['-i', readOnly]);
  else await fs.chmod(readOnly, 0o755);
  await fs.rm(dir, { recursive: true, force: true });
});

// The name missing is never created by the setup. A plain file gives the same answer as a missing
// path, exists included, because the question is about a directory.
test.each([
  ['a writable folder is usable', 'filled', { canRead: true, canWrite: true, exists: true }],
  ['a read-only folder is refused: it cannot be written', 'read-only', { canRead: true, canWrite: false, exists: true }],
  ['a missing folder', 'missing', { canRead: false, canWrite: false, exists: false }],
  ['a file is no folder', 'plain.txt', { canRead: false, canWrite: false, exists: false }],
])('%s', async (_, name, expected) => {
  expect(await new HostStorageCalls().call('checkExternalStorageDirectory', { path: path.join(dir, name) })).toEqual(expected);
});

// A null pattern means that the probe must report no error at all; otherwise the text must begin
// with the system's error code after the prefix.
test.each([
  ['an empty folder passes', 'empty', true, null],
  ['a folder with entries passes', 'filled', true, null],
  ['a missing folder fails with the system’s reason', 'missing', false, /^Exception: ENOENT/],
  ['a file fails', 'plain.txt', false, /^Exception: ENOTDIR/],
] as [string, string, boolean, RegExp | null][])('the access probe: %s', async (_, name, ok, error) => {
  const result = await probeFolder(path.join(dir, name));
  expect(result.ok).toBe(ok);
  if (error) expect(result.error).toMatch(error);
  else expect(result.error).toBeNull();
});
