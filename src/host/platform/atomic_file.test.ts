/*
 * Exercises the sweep of leftover temp files and the permissions of atomically written files on a
 * real disk. Every test gets a fresh folder that is deleted afterwards, so a directory listing
 * shows exactly what the sweep left behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { sweepStaleTempFiles, writeFileAtomic } from './atomic_file.js';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-atomic-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

// A process that has ended: its pid names no writer any more.
const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;

/**
 * The last field tells whether the sweep must delete the file. With seven hex digits, as in
 * "0a1b2c3", the file must stay even though its pid is dead.
 */
const cases: [name: string, file: string, swept: boolean][] = [
  ['a temp file of a writer that is gone', `.watch_history.json.${deadPid}.0a1b2c3d.tmp`, true],
  ['a temp file of this process, still writing', `.watch_history.json.${process.pid}.0a1b2c3d.tmp`, false],
  ['a file of the same ending not named by us', 'notes.tmp', false],
  ['a name with other than eight hex digits', `.watch_history.json.${deadPid}.0a1b2c3.tmp`, false],
  ['the file a temp file was for', 'watch_history.json', false],
];

test.each(cases)('the start-up sweep: %s', async (_, file, swept) => {
  await fs.writeFile(path.join(folder, file), 'x');
  await sweepStaleTempFiles(folder);
  expect(await fs.readdir(folder)).toEqual(swept ? [] : [file]);
});

test('a temp file in a subfolder is not ours to sweep', async () => {
  const inner = path.join(folder, 'user');
  await fs.mkdir(inner);
  await fs.writeFile(path.join(inner, `.a.${deadPid}.0a1b2c3d.tmp`), 'x');
  expect(await sweepStaleTempFiles(folder)).toBe(0);
  expect(await fs.readdir(inner)).toHaveLength(1);
});

test('a written file is readable by its owner alone', async () => {
  const file = path.join(folder, 'private.json');
  await writeFileAtomic(file, '{}');
  // The mask strips the file type bits from the mode, so a regular file's 0o100600 compares as
  // 0o600.
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
});
