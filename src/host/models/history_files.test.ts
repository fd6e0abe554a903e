/*
 * Checks that listing the backups beside a history file gives an empty list when its folder cannot
 * be read, and that a link loop, unlike a folder that is missing or is a plain file, leaves a
 * debug line.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { listHistoryBackups } from './history_files.js';

let dir: string;
const lines = captureDebugLines();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-history-files-'));
  await fs.writeFile(path.join(dir, 'a-file'), 'x');
  // The link points at itself, so the system fails with ELOOP whatever the user's permissions.
  await fs.symlink(path.join(dir, 'loop'), path.join(dir, 'loop'));
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

test.each([
  ['a missing folder', 'gone', false],
  ['a folder that is a file', 'a-file', false],
  ['a folder the system refuses to list (a link loop)', 'loop', true],
])('the backups beside a history in %s are none; only the refusal leaves a line', async (_, folder, logged) => {
  expect(await listHistoryBackups(path.join(dir, folder, 'watch_history.json'))).toEqual([]);
  expect(lines.some((line) => line.startsWith('[History] 无法列出历史备份: ELOOP'))).toBe(logged);
});
