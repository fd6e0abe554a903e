/*
 * Tries the extension check on bare path strings, the path check on real entries in a temporary
 * folder, and the launch file's hand-over to the page. The service keeps its argument and launch
 * file in static fields shared by the whole process, so the last test sets each value before
 * reading it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FileAssociationService } from './file_association_service.js';

describe('FileAssociationService', () => {
  test.each([
    ['/x/EP01.MKV', true],
    ['/x/a.m2ts', true],
    ['/x/a.ts', true],
    ['/x/a.3gp', true],
    ['/x/a.webm', true],
    ['/x/a.mp4.part', false],
    ['/x/noext', false],
    ['/x/a.', false],
    ['/x/a.4', false],
    ['/x/a.mp3', false],
  ])('isSupportedVideoFile(%s) is %s', (filePath, supported) => {
    expect(FileAssociationService.isSupportedVideoFile(filePath)).toBe(supported);
  });

  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-launch-'));
    await fs.writeFile(path.join(dir, 'ep.mkv'), 'x');
    await fs.writeFile(path.join(dir, 'notes.txt'), 'x');
    // A folder whose name passes the extension check, so only the check for a real file can turn
    // it down.
    await fs.mkdir(path.join(dir, 'folder.mp4'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  test.each([
    ['ep.mkv', true],
    ['missing.mp4', false],
    ['notes.txt', false],
    ['folder.mp4', false],
  ])('validateFilePath(%s) is %s', async (name, valid) => {
    expect(await FileAssociationService.validateFilePath(path.join(dir, name))).toBe(valid);
  });

  test('hands the launch file over once', async () => {
    FileAssociationService.setLaunchArgument('relative/ep.mkv');
    expect(await FileAssociationService.getOpenFileUri()).toBe(path.resolve('relative/ep.mkv'));
    FileAssociationService.setLaunchFile('/v/ep.mkv');
    // Elements are evaluated left to right: the first take returns the path and clears it, the
    // second finds null.
    expect([FileAssociationService.takeLaunchFile(), FileAssociationService.takeLaunchFile()]).toEqual(['/v/ep.mkv', null]);
  });
});
