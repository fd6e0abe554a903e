/*
 * Tests that picked subtitle files survive a restart, using real files in a temporary folder made
 * anew for each test. A restart is played by building a second memory and a second registry over
 * the same list file. The tests also cover a damaged list, picks made at the same moment and a
 * list that cannot be written. Each one awaits `load` before the first `remember`, because `load`
 * replaces the list held in memory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MediaAccessRegistry } from '../library/media_access_registry.js';
import { PickedSubtitleMemory } from './picked_subtitle_memory.js';

let folder: string | null = null;
afterEach(async () => {
  if (folder) await fs.rm(folder, { recursive: true, force: true });
  folder = null;
});

test('picked subtitle files are trusted again after a restart; other files are never kept', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-picked-'));
  const file = path.join(folder, 'picked_subtitles.json');
  const first = new PickedSubtitleMemory(file, new MediaAccessRegistry());
  await first.load();
  // The video is dropped without a write, and the repeated pick replaces its earlier entry, so one
  // path remains.
  await Promise.all([first.remember('/subs/a.ass'), first.remember('/videos/movie.mkv'), first.remember('/subs/a.ass')]);
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(['/subs/a.ass']);
  // The mask removes the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

  const registry = new MediaAccessRegistry();
  await new PickedSubtitleMemory(file, registry).load();
  expect(await registry.reasonFor('/subs/a.ass')).toBe('picked');
  expect(await registry.reasonFor('/videos/movie.mkv')).toBeNull();
});

test('a damaged list trusts nothing and is replaced by the next pick', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-picked-'));
  const file = path.join(folder, 'picked_subtitles.json');
  // The text is cut off, so `JSON.parse` throws and `load` starts from an empty list.
  await fs.writeFile(file, '{"not": "a list"');
  const registry = new MediaAccessRegistry();
  const memory = new PickedSubtitleMemory(file, registry);
  await memory.load();
  await memory.remember('/subs/b.srt');
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(['/subs/b.srt']);
});

test('each pick resolves once the list on disk holds it, and picks made together share writes', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-picked-'));
  const file = path.join(folder, 'picked_subtitles.json');
  const memory = new PickedSubtitleMemory(file, new MediaAccessRegistry());
  await memory.load();
  const onDisk = async () => JSON.parse(await fs.readFile(file, 'utf8')) as string[];
  for (let i = 0; i < 3; i++) {
    await memory.remember(`/subs/${i}.ass`);
    expect(await onDisk()).toContain(`/subs/${i}.ass`);
  }
  // All twenty calls run before the first write begins, so they share it. Each then reads the disk
  // itself, which would show a promise that resolved too early.
  const together = Array.from({ length: 20 }, (_, i) => memory.remember(`/subs/together/${i}.ass`).then(onDisk));
  const seen = await Promise.all(together);
  seen.forEach((list, i) => expect(list).toContain(`/subs/together/${i}.ass`));
});

test('a pick that could not be written is refused, not acknowledged', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-picked-'));
  // The list's folder is a file: nothing can be written inside it.
  await fs.writeFile(path.join(folder, 'blocked'), '');
  const memory = new PickedSubtitleMemory(path.join(folder, 'blocked', 'picked_subtitles.json'), new MediaAccessRegistry());
  await memory.load();
  await expect(memory.remember('/subs/c.ass')).rejects.toThrow('保存已选择的字幕文件失败');
});
