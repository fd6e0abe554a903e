/*
 * Tests the preference store on real files in a temporary folder per test. The first group covers
 * what is stored: types, order, recovery from damage and failed writes, mostly checked by opening
 * a second store on the same path. The second group counts file writes through an injected writer,
 * to show which changes are merged, which wait out the interval and which end that wait.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PreferenceStore } from './preference_store.js';

describe('PreferenceStore', () => {
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-prefs-'));
    file = path.join(dir, 'preferences.json');
  });

  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  test('every type reads back as itself after a reopen', async () => {
    const store = await PreferenceStore.open(file);
    await store.setBool('b', false);
    await store.setInt('i', 1);
    // In JSON this 1 looks the same as the int above; only the type stored beside each value tells
    // them apart after a reopen.
    await store.setNumber('d', 1);
    await store.setNumber('half', 0.5);
    await store.setString('s', '看板娘');
    await store.setStrings('l', ['a', '']);
    const again = await PreferenceStore.open(file);
    expect(again.getBool('b')).toBe(false);
    expect(again.getInt('i')).toBe(1);
    expect(again.getNumber('d')).toBe(1);
    expect(again.getNumber('half')).toBe(0.5);
    expect(again.getString('s')).toBe('看板娘');
    expect(again.getStrings('l')).toEqual(['a', '']);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  test('a double never reads back as an int; an int is accepted as a double', async () => {
    const store = await PreferenceStore.open(file);
    await store.setNumber('d', 2);
    await store.setInt('i', 2);
    // The getters throw at once, so they are wrapped in a function; the setter below reports a bad
    // value through its promise instead.
    expect(() => store.getInt('d')).toThrow(TypeError);
    expect(store.getNumber('i')).toBe(2);
    expect(() => store.getString('i')).toThrow(TypeError);
    await expect(store.setInt('x', 1.5)).rejects.toThrow(TypeError);
  });

  test('writes land in the order made; each resolves once it is on disk', async () => {
    const store = await PreferenceStore.open(file);
    // None of these is awaited, so many of them can share a snapshot.
    const writes = Array.from({ length: 50 }, (_, i) => store.setInt('n', i));
    await writes[10];
    const onDisk = JSON.parse(await fs.readFile(file, 'utf8')) as { values: Record<string, { value: number }> };
    // Write 10 resolves once a snapshot containing it is on disk, but that snapshot may already
    // hold a later value, so the exact number is not fixed.
    expect(onDisk.values.n.value).toBeGreaterThanOrEqual(10);
    await Promise.all(writes);
    expect((await PreferenceStore.open(file)).getInt('n')).toBe(49);
  });

  test('removing a key persists', async () => {
    const store = await PreferenceStore.open(file);
    await store.setString('k', 'v');
    await store.remove('k');
    // Each write stores the whole map, so a key deleted from it is simply absent from the next
    // file.
    expect((await PreferenceStore.open(file)).containsKey('k')).toBe(false);
  });

  test('a damaged file is kept aside and the last good copy comes back; bad entries are skipped', async () => {
    // The file parses, but an int of 1.5 fails the value schema, so only that entry is dropped. As
    // there is no backup yet, this open also writes the first one.
    await fs.writeFile(file, '{"format":1,"values":{"ok":{"type":"int","value":3},"bad":{"type":"int","value":1.5}}}');
    const store = await PreferenceStore.open(file);
    expect(store.getInt('ok')).toBe(3);
    expect(store.containsKey('bad')).toBe(false);
    await store.setString('later', 'kept');

    // The write of "later" refreshed the backup too, so damaging the main file alone loses
    // nothing.
    await fs.writeFile(file, '{"format":1,"val');
    const restored = await PreferenceStore.open(file);
    expect([restored.getInt('ok'), restored.getString('later')]).toEqual([3, 'kept']);
    expect((await fs.readdir(dir)).some((f) => f.startsWith('preferences.json.broken-'))).toBe(true);
    // The good copy is the file again, so the next start reads it directly.
    expect(JSON.parse(await fs.readFile(file, 'utf8')).values.later).toEqual({ type: 'string', value: 'kept' });

    // With the backup unreadable as well, the store starts empty instead of failing to open.
    await fs.writeFile(file, '{"format":1,"val');
    await fs.writeFile(`${file}.bak`, 'also broken');
    expect((await PreferenceStore.open(file)).getKeys()).toEqual([]);
  });

  test('a failed write is reported to its caller, and the next write stores everything', async () => {
    const store = await PreferenceStore.open(file);
    await store.setInt('a', 1);
    await fs.rm(dir, { recursive: true });
    // A plain file where the folder should be makes the write fail, whatever rights the test runs
    // with.
    await fs.writeFile(dir, 'not a folder');
    await expect(store.setInt('b', 2)).rejects.toThrow('保存设置失败');
    await fs.rm(dir);
    await fs.mkdir(dir);
    // The rejected "b" stayed in memory and its revision stayed unflushed, so this snapshot
    // carries a, b and c together.
    await store.setInt('c', 3);
    const again = await PreferenceStore.open(file);
    expect([again.getInt('a'), again.getInt('b'), again.getInt('c')]).toEqual([1, 2, 3]);
  });
});

describe('PreferenceStore write coalescing', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-prefs-coalesce-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // Opens a store whose writer records each content it is given. Only writes of the main file are
  // counted; the backup still goes through writeFileAtomic.
  async function counted(minWriteIntervalMs: number) {
    const file = path.join(dir, 'preferences.json');
    const writes: string[] = [];
    const store = await PreferenceStore.open(file, {
      minWriteIntervalMs,
      writeFile: async (target, content) => {
        writes.push(content);
        await fs.writeFile(target, content);
      },
    });
    return { store, writes, file };
  }

  test('values that keep changing make one write for the first and one for the last', async () => {
    // The interval is a full minute, so a write that wrongly waited it out would stall the test
    // instead of passing slowly.
    const { store, writes, file } = await counted(60_000);
    const done = Array.from({ length: 50 }, (_, i) => store.setString('video_positions', JSON.stringify({ a: i })));
    // Flush before awaiting the promises: values that missed the first snapshot would otherwise
    // wait for the interval to end.
    await store.flush();
    await Promise.all(done);
    // The first write never waits, but the loop yields before taking its snapshot, so that one may
    // already hold the later values; hence one or two.
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(JSON.parse(await fs.readFile(file, 'utf8')).values.video_positions.value).toBe('{"a":49}');
  });

  test('a flush writes at once instead of waiting out the interval', async () => {
    const { store, writes } = await counted(60_000);
    await store.setInt('first', 1);
    const pending = store.setInt('second', 2);
    // The loop yields before it writes, so right after the call the count is still that of the
    // first value.
    expect(writes).toHaveLength(1);
    await store.flush();
    await pending;
    expect(writes).toHaveLength(2);
    expect(store.getInt('second')).toBe(2);
  });

  test.each([
    ['the same key', () => 'scanned_folders', (i: number) => i],
    ['a new key each time', (i: number) => `key_${i}`, () => 1],
  ])('waiting for each write of %s in a loop does not wait out the interval', async (_, key, value) => {
    const { store, writes, file } = await counted(60_000);
    for (let i = 0; i < 5; i++) await store.setInt(key(i), value(i));
    // Each write is awaited before the next is made, so there is nothing to merge: five calls give
    // five file writes.
    expect(writes).toHaveLength(5);
    const onDisk = JSON.parse(await fs.readFile(file, 'utf8')) as { values: Record<string, { value: number }> };
    expect(onDisk.values[key(4)].value).toBe(value(4));
  });

  test('a write of another key ends the wait of a paced one, and both share one file write', async () => {
    const { store, writes, file } = await counted(60_000);
    // Nothing has been written before, so even a paced key goes to disk at once and starts the
    // interval for the next one.
    await store.setString('video_positions', '{"a":1}');
    const paced = store.setString('video_positions', '{"a":2}');
    // Real time passes here, so a paced write that wrongly went straight to disk would show up in
    // the count below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(writes).toHaveLength(1);
    // This key is not paced: it wakes the waiting loop, which takes its snapshot only then and so
    // includes both changes.
    await store.setBool('danmaku_visible', false);
    await paced;
    expect(writes).toHaveLength(2);
    const onDisk = JSON.parse(await fs.readFile(file, 'utf8')) as { values: Record<string, { value: unknown }> };
    expect([onDisk.values.video_positions.value, onDisk.values.danmaku_visible.value]).toEqual(['{"a":2}', false]);
  });
});
