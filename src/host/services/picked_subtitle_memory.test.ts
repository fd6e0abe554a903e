/*
 * Runs `PickedSubtitleMemory` on real files in a temporary folder: what it writes after some
 * picks, what a second instance trusts after loading that file, and how it recovers from a damaged
 * one.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MediaAccessRegistry } from './media_access_registry.js';
import { PickedSubtitleMemory } from './picked_subtitle_memory.js';

/**
 * Set by each test and cleared after its removal, so a test that fails before creating a folder
 * removes nothing.
 */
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
  first.remember('/subs/a.ass');
  first.remember('/videos/movie.mkv');
  first.remember('/subs/a.ass');
  // `remember` only queues the write, so the file may be read only after this.
  await first.settled();
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(['/subs/a.ass']);
  // The mask leaves the permission bits and drops those of the file type.
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

  // A fresh registry, so trust can come only from the file.
  const registry = new MediaAccessRegistry();
  await new PickedSubtitleMemory(file, registry).load();
  expect(await registry.reasonFor('/subs/a.ass')).toBe('picked');
  expect(await registry.reasonFor('/videos/movie.mkv')).toBeNull();
});

test('a damaged list trusts nothing and is replaced by the next pick', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-picked-'));
  const file = path.join(folder, 'picked_subtitles.json');
  // The object is not closed, so parsing throws and `load` starts with an empty list.
  await fs.writeFile(file, '{"not": "a list"');
  const registry = new MediaAccessRegistry();
  const memory = new PickedSubtitleMemory(file, registry);
  await memory.load();
  memory.remember('/subs/b.srt');
  await memory.settled();
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(['/subs/b.srt']);
});
