/*
 * Checks the two kinds of fingerprint on hand-made snapshots, then the walk and the metadata reads
 * on real files. The first group touches no disk, so its expected digests can be written out from
 * fixed sizes and times. The second builds its trees under one temporary folder, each test in a
 * subfolder of its own, and compares what the walk reports with a separate stat of the same files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collectVideoFiles, fileFingerprints, folderFingerprint, snapshotFolder, type FolderSnapshot, type VideoFileEntry } from './folder_fingerprints.js';

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-fingerprints-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the folder fingerprint', () => {
  const files = [
    { fullPath: '/m/b.mkv', relativePath: 'b.mkv', size: 20, mtimeMs: 1_700_000_000_123 },
    { fullPath: '/m/S1/a.mp4', relativePath: 'S1/a.mp4', size: 10, mtimeMs: 1_700_000_000_000 },
    { fullPath: '/m/Z.mkv', relativePath: 'Z.mkv', size: null, mtimeMs: null },
  ];
  const snapshot = (list: typeof files): FolderSnapshot => ({ exists: true, files: list, error: null });

  test('is SHA-256 of the sorted "path|size|mtime" lines, a file that cannot be examined by its path alone', () => {
    // Sorted by UTF-16 code units: "/m/S1…" < "/m/Z…" < "/m/b…".
    expect(folderFingerprint(snapshot(files))).toBe(sha256('/m/S1/a.mp4|10|1700000000000\n/m/Z.mkv\n/m/b.mkv|20|1700000000123'));
  });

  test('does not depend on the order the system lists the files in', () => {
    expect(folderFingerprint(snapshot([...files].reverse()))).toBe(folderFingerprint(snapshot(files)));
  });

  // A complete listing without videos still gets a digest, over zero joined lines, which keeps it
  // distinct from a folder that is missing or was not read to the end.
  test.each([
    ['a missing folder', { exists: false, files: [], error: null }, ''],
    ['a listing that broke off', { exists: true, files: [], error: new Error('EACCES') }, ''],
    ['a folder without videos', { exists: true, files: [], error: null }, sha256('')],
  ] as [string, FolderSnapshot, string][])('%s', (_, value, expected) => {
    expect(folderFingerprint(value)).toBe(expected);
  });

  test('file fingerprints are the first 16 hex digits over "size|mtime", by relative path, and leave the path out', () => {
    expect(fileFingerprints(snapshot(files))).toEqual({
      'b.mkv': sha256('20|1700000000123').slice(0, 16),
      'S1/a.mp4': sha256('10|1700000000000').slice(0, 16),
      'Z.mkv': 'error',
    });
  });
});

describe('the walk', () => {
  test('finds the video files of every depth, skips links, and stops when asked', async () => {
    const folder = path.join(dir, 'walk');
    await fs.mkdir(path.join(folder, 'S1', 'deep'), { recursive: true });
    for (const name of ['a.mkv', 'S1/b.MP4', 'S1/deep/c.mkv', 'S1/notes.txt']) await fs.writeFile(path.join(folder, name), name);
    await fs.symlink(path.join(folder, 'a.mkv'), path.join(folder, 'link.mkv'));
    // If the walk followed this link, b.MP4 would turn up a second time as "loop/b.MP4".
    await fs.symlink(path.join(folder, 'S1'), path.join(folder, 'loop'));

    const seen: VideoFileEntry[] = [];
    await collectVideoFiles(folder, seen);
    expect(seen.map((entry) => entry.relativePath).sort()).toEqual(['S1/b.MP4', 'S1/deep/c.mkv', 'a.mkv']);

    let asked = 0;
    const stopped: VideoFileEntry[] = [];
    // The first question gets false (1 > 1) and the second true, so one entry at most is handled.
    // That entry may be a folder or a link, hence zero or one file.
    await collectVideoFiles(folder, stopped, () => ++asked > 1);
    expect(stopped.length).toBeLessThanOrEqual(1);

    const taken = await snapshotFolder(folder);
    const a = taken.files.find((file) => file.relativePath === 'a.mkv')!;
    const stat = await fs.stat(path.join(folder, 'a.mkv'));
    expect([a.fullPath, a.size, a.mtimeMs]).toEqual([path.join(folder, 'a.mkv'), stat.size, Math.floor(stat.mtimeMs)]);
  });

  test('a large folder read on several threads gives the same facts and fingerprints as one read at a time', async () => {
    const folder = path.join(dir, 'large');
    await fs.mkdir(folder);
    // 2100 files lie above the threshold of 2048 from which snapshotFolder hands the metadata
    // reads to the workers.
    const names = Array.from({ length: 2100 }, (_, i) => `e${i}.mkv`);
    // Sizes run from 0 to 6 and start over, so neighbouring files differ and facts attached to the
    // wrong name would show.
    for (const [i, name] of names.entries()) await fs.writeFile(path.join(folder, name), 'x'.repeat(i % 7));
    const taken = await snapshotFolder(folder);
    expect(taken.files).toHaveLength(names.length);
    const expected: Record<string, string> = {};
    for (const name of names) {
      const stat = await fs.lstat(path.join(folder, name));
      expected[name] = sha256(`${stat.size}|${Math.floor(stat.mtimeMs)}`).slice(0, 16);
    }
    expect(fileFingerprints(taken)).toEqual(expected);
    const sizes = Object.fromEntries(taken.files.map((file) => [file.relativePath, file.size]));
    // 6 % 7 is 6 and 7 % 7 is 0; an empty file must report size 0, not the null of an unreadable
    // one.
    expect([sizes['e6.mkv'], sizes['e7.mkv']]).toEqual([6, 0]);
  });
});
