/*
 * Runs the naming, import and clean-up of custom backgrounds against real files in a temporary
 * folder, with source pictures drawn by sharp. `picture` enters each file it writes in `picked`,
 * the set the injected `wasPicked` answers from, so a file made any other way counts as never
 * picked. The storage folder is shared by the whole run and removed only at the end, so stored
 * files of earlier tests are still there for later ones.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { customBackgroundFileName, deleteOldCustomBackgrounds, importCustomBackground } from './custom_background.js';

let root: string;
let storage: string;
let pictures: string;
const picked = new Set<string>();
/**
 * Moves on by one millisecond at each reading, since the time is the only part of a stored name
 * that tells two pictures of one type apart. With a fixed clock the second of two imports would
 * overwrite the first.
 */
let clock = 1_700_000_000_000;
const deps = {
  storageDirectory: async () => storage,
  now: () => clock++,
  wasPicked: async (file: string) => picked.has(file),
};

/**
 * The bytes follow `format`, not the name: "noextension" holds a PNG, yet is stored as JPEG
 * because the import chooses its encoder by the extension.
 */
async function picture(name: string, width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const file = path.join(pictures, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toFile(file);
  picked.add(file);
  return file;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-background-'));
  storage = path.join(root, 'storage');
  pictures = path.join(root, 'pictures');
  await fs.mkdir(pictures, { recursive: true });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the custom background file name', () => {
  test.each([
    ['/p/photo.png', 'custom_background_42.png'],
    ['/p/photo.JPEG', 'custom_background_42.JPEG'],
    ['/p/photo', 'custom_background_42.jpg'],
    ['/p/archive.tar.gz', 'custom_background_42.gz'],
  ])('%s is stored as %s', (source, name) => {
    expect(customBackgroundFileName(source, 42)).toBe(name);
  });
});

describe('importing a picked picture', () => {
  // One scale serves both sides: 3840×1000 is halved to 1920×500 by its width, 1000×2160 to
  // 500×1080 by its height. 300×200 already fits and is not enlarged.
  test.each([
    { name: 'wide.png', width: 3840, height: 1000, fitted: { width: 1920, height: 500, format: 'png' } },
    { name: 'tall.png', width: 1000, height: 2160, fitted: { width: 500, height: 1080, format: 'png' } },
    { name: 'small.png', width: 300, height: 200, fitted: { width: 300, height: 200, format: 'png' } },
    { name: 'noextension', width: 2000, height: 2000, fitted: { width: 1080, height: 1080, format: 'jpeg' } },
  ])('$name is fitted into 1920×1080 under the backgrounds folder', async ({ name, width, height, fitted }) => {
    const source = await picture(name, width, height);
    const stored = await importCustomBackground(source, deps);
    expect(path.dirname(stored)).toBe(path.join(storage, 'backgrounds'));
    expect(path.basename(stored)).toMatch(name.includes('.') ? /^custom_background_\d+\.png$/ : /^custom_background_\d+\.jpg$/);
    const meta = await sharp(stored).metadata();
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual(fitted);
  });

  test.each([
    ['a file never picked', async () => path.join(pictures, 'never.png')],
    ['a relative path', async () => 'pictures/never.png'],
  ])('refuses %s', async (_label, file) => {
    const target = await file();
    // The absolute file really exists, so its refusal comes from the missing pick and not from a
    // failed read.
    if (path.isAbsolute(target)) await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toFile(target);
    await expect(importCustomBackground(target, deps)).rejects.toThrow(/只能使用文件浏览器中选择的图片/);
  });

  test('two picks leave only the newer file once it is kept', async () => {
    const first = await importCustomBackground(await picture('one.jpg', 40, 30, 'jpeg'), deps);
    const second = await importCustomBackground(await picture('two.jpg', 40, 30, 'jpeg'), deps);
    await fs.writeFile(path.join(storage, 'backgrounds', 'notes.txt'), 'kept');
    const deleted = await deleteOldCustomBackgrounds(second, deps);
    // Only membership is checked, because the sweep also deletes what the earlier import tests
    // stored.
    expect(deleted).toContain(first);
    const left = await fs.readdir(path.join(storage, 'backgrounds'));
    expect(left.sort()).toEqual([path.basename(second), 'notes.txt'].sort());
  });

  test('keeping a file outside the backgrounds folder deletes nothing', async () => {
    await expect(deleteOldCustomBackgrounds(path.join(pictures, 'one.jpg'), deps)).rejects.toThrow(/不是背景图片文件夹中的文件/);
  });
});
