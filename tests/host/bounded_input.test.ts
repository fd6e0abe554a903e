import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PreferenceValue } from '../../src/common/models/preference_value.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { PreferenceMirror } from '../../src/ui/platform/shared_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';

const mebibyte = 1024 * 1024;
const oldLongKey = `old_${'k'.repeat(1000)}`;

describe('the host bounds what a page sends it', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;

  beforeAll(async () => {
    folders = await makeAppFolders();
    // Written before the bound existed.
    await fs.mkdir(path.join(folders.configHome, 'orbelune'), { recursive: true });
    await fs.writeFile(path.join(folders.configHome, 'orbelune', 'preferences.json'), JSON.stringify({ values: { [oldLongKey]: { type: 'string', value: 'old' } } }));
    app = await startApp(folders);
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    channel?.dispose();
    await app?.stop();
    await folders?.remove();
  });

  const refused: [name: string, key: string, value: PreferenceValue, message: string][] = [
    ['a key of 257 characters', 'k'.repeat(257), { type: 'int', value: 1 }, '设置项的键最长 256 个字符'],
    ['a text value past 4 MiB', 'too_long_text', { type: 'string', value: 'v'.repeat(4 * mebibyte + 1) }, '设置项的值最长 4194304 个字符'],
    ['a list of 10,001 items', 'too_many_items', { type: 'stringList', value: Array.from({ length: 10_001 }, () => 'w') }, '设置项的列表最多 10000 项'],
    ['a list past 4 MiB in all', 'too_long_list', { type: 'stringList', value: ['l'.repeat(3 * mebibyte), 'l'.repeat(2 * mebibyte)] }, '设置项的列表合计最长 4194304 个字符'],
  ];
  test.each(refused)('a setting with %s is refused with a clear error and loses nothing', async (_, key, value, message) => {
    const prefs = await PreferenceMirror.load(channel);
    await prefs.setString('kept', 'before');
    await expect(channel.call('prefs.set', { key, value })).rejects.toThrow(message);
    // Through the page's mirror too: the refused value is not read back afterwards.
    await expect(prefs.setString(key, 'x'.repeat(4 * mebibyte + 1))).rejects.toThrow();
    expect(prefs.getString(key)).toBeNull();
    await prefs.reload();
    expect([prefs.getString('kept'), prefs.containsKey(key)]).toEqual(['before', false]);
    const stored = JSON.parse(await fs.readFile(path.join(folders.configHome, 'orbelune', 'preferences.json'), 'utf8')) as { values: Record<string, unknown> };
    expect(Object.keys(stored.values)).not.toContain(key);
  });

  test('the largest settings the page keeps still fit: resume positions of 20,000 videos, a 256-character key', async () => {
    const positions = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`/home/user/视频/某个系列 第${i}季/[字幕组] 某个系列 - ${i} [1080p][HEVC].mkv`, i * 1000]));
    const prefs = await PreferenceMirror.load(channel);
    await prefs.setString('video_positions', JSON.stringify(positions));
    await prefs.setInt('k'.repeat(256), 7);
    await prefs.reload();
    expect(Object.keys(JSON.parse(prefs.getString('video_positions')!) as object)).toHaveLength(20_000);
    expect(prefs.getInt('k'.repeat(256))).toBe(7);
  });

  test('a long key stored before the bound can still be removed', async () => {
    const prefs = await PreferenceMirror.load(channel);
    expect(prefs.getString(oldLongKey)).toBe('old');
    await prefs.remove(oldLongKey);
    await prefs.reload();
    expect(prefs.containsKey(oldLongKey)).toBe(false);
  });

  test('page log lines of 2 MB are cut, and ten exports at once each get the same bounded text', async () => {
    const lines = Array.from({ length: 3 }, (_, i) => ({ kind: 'print' as const, message: `[Huge] ${i} ${'h'.repeat(2 * mebibyte)}`, timestamp: Date.now() }));
    for (const line of lines) await channel.call('debugLog.forward', { lines: [line] });
    const { entries } = await channel.call('debugLog.getEntries', {});
    const huge = entries.filter((entry) => entry.tag === 'Huge');
    expect(huge).toHaveLength(3);
    for (const entry of huge) {
      expect(entry.message.length).toBeLessThanOrEqual(16 * 1024);
      expect(entry.message).toMatch(/…\[已截断，原长 \d+ 字符\]$/);
    }
    const texts = await Promise.all(Array.from({ length: 10 }, () => channel.call('debugLog.export', {})));
    expect(new Set(texts).size).toBe(1);
    expect(texts[0].length).toBeLessThan(4 * mebibyte);
    expect(texts[0]).toContain('[Huge] 2 hhh');
  });
});
