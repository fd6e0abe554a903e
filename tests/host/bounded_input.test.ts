/*
 * Sends oversized, out-of-range and malformed input to a running app and checks that each is
 * refused with its own message while stored data and the host itself carry on. One app, one set of
 * folders and one channel serve all the tests, so a test that changes shared state has to put it
 * back or use keys of its own. Most calls go through the channel client; the deeply nested
 * messages go over a raw socket as hand-built text. Values exactly at a limit, or just inside it,
 * are tested too, so that a bound cannot quietly become tighter.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PreferenceValue } from '../../src/common/models/preference_value.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { PreferenceMirror } from '../../src/ui/platform/shared_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { historyItem } from '../support/watch_history.js';
import WebSocket from 'ws';
import type { CallName, CallParams } from '../../src/common/channel/contract.js';

const mebibyte = 1024 * 1024;
/**
 * 1,004 characters, well past the 256 that `prefs.set` accepts today.
 */
const oldLongKey = `old_${'k'.repeat(1000)}`;

describe('the host bounds what a page sends it', () => {
  // Set in `beforeAll`, which runs after the test tables below are built. Table entries that need
  // them are therefore functions, called only inside a test.
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;

  beforeAll(async () => {
    folders = await makeAppFolders();
    // Written before the bound existed.
    await fs.mkdir(path.join(folders.configHome, 'orbelune'), { recursive: true });
    // The file is written by hand before the app starts, because a key of this length could not be
    // stored through the channel.
    await fs.writeFile(path.join(folders.configHome, 'orbelune', 'preferences.json'), JSON.stringify({ values: { [oldLongKey]: { type: 'string', value: 'old' } } }));
    app = await startApp(folders);
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  // The first three rows are one past their limit: 257 characters, 4,194,305 characters, 10,001
  // items. In the last row the items of 3 and 2 MiB each fit alone, so only the 5 MiB total can
  // cause the refusal.
  const refused: [name: string, key: string, value: PreferenceValue, message: string][] = [
    ['a key of 257 characters', 'k'.repeat(257), { type: 'int', value: 1 }, '设置项的键最长 256 个字符'],
    ['a text value past 4 MiB', 'too_long_text', { type: 'string', value: 'v'.repeat(4 * mebibyte + 1) }, '设置项的值最长 4194304 个字符'],
    ['a list of 10,001 items', 'too_many_items', { type: 'stringList', value: Array.from({ length: 10_001 }, () => 'w') }, '设置项的列表最多 10000 项'],
    ['a list past 4 MiB in all', 'too_long_list', { type: 'stringList', value: ['l'.repeat(3 * mebibyte), 'l'.repeat(2 * mebibyte)] }, '设置项的列表合计最长 4194304 个字符'],
  ];
  test.each(refused)('a setting with %s is refused with a clear error and loses nothing', async (_, key, value, message) => {
    // A fresh mirror loads what the host holds now, so nothing cached by an earlier row can hide a
    // loss.
    const prefs = await PreferenceMirror.load(channel);
    await prefs.setString('kept', 'before');
    // Goes straight to the host, so the refusal comes from there and not from the page's mirror.
    await expect(channel.call('prefs.set', { key, value })).rejects.toThrow(message);
    // Through the page's mirror too: the refused value is not read back afterwards.
    await expect(prefs.setString(key, 'x'.repeat(4 * mebibyte + 1))).rejects.toThrow();
    // The overlong text is refused under every row's key, including keys that are valid in
    // themselves, and the mirror must not keep a value the host turned down.
    expect(prefs.getString(key)).toBeNull();
    // Checks the host's copy after the mirror's; the file on disk follows as the third place where
    // the refused key must not turn up.
    await prefs.reload();
    expect([prefs.getString('kept'), prefs.containsKey(key)]).toEqual(['before', false]);
    const stored = JSON.parse(await fs.readFile(path.join(folders.configHome, 'orbelune', 'preferences.json'), 'utf8')) as { values: Record<string, unknown> };
    expect(Object.keys(stored.values)).not.toContain(key);
  });

  test('the largest settings the page keeps still fit: resume positions of 20,000 videos, a 256-character key', async () => {
    // An entry takes at most 75 characters: 63 of path, 8 digits and 4 of punctuation. The whole
    // text is thus at most 1.5 million characters, under the limit of 4,194,304.
    const positions = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`/home/user/视频/某个系列 第${i}季/[字幕组] 某个系列 - ${i} [1080p][HEVC].mkv`, i * 1000]));
    const prefs = await PreferenceMirror.load(channel);
    await prefs.setString('video_positions', JSON.stringify(positions));
    // Exactly at the key limit, one character shorter than the refused key above.
    await prefs.setInt('k'.repeat(256), 7);
    await prefs.reload();
    expect(Object.keys(JSON.parse(prefs.getString('video_positions')!) as object)).toHaveLength(20_000);
    expect(prefs.getInt('k'.repeat(256))).toBe(7);
  });

  test('a long key stored before the bound can still be removed', async () => {
    const prefs = await PreferenceMirror.load(channel);
    // The length rule applies when a setting is written; loading still brings in a longer key that
    // is already on disk.
    expect(prefs.getString(oldLongKey)).toBe('old');
    // Removal has to skip the key length check, or a user could never get rid of such an entry.
    await prefs.remove(oldLongKey);
    await prefs.reload();
    expect(prefs.containsKey(oldLongKey)).toBe(false);
  });

  test('page log lines of 2 MB are cut, and ten exports at once each get the same bounded text', async () => {
    // The bracketed prefix becomes the entry's tag, which is how the three lines are found again
    // among the host's own.
    const lines = Array.from({ length: 3 }, (_, i) => ({ kind: 'print' as const, message: `[Huge] ${i} ${'h'.repeat(2 * mebibyte)}`, timestamp: Date.now() }));
    // One call per line, so that no single message carries more than one of the 2 MiB texts.
    for (const line of lines) await channel.call('debugLog.forward', { lines: [line] });
    const { entries } = await channel.call('debugLog.getEntries', {});
    const huge = entries.filter((entry) => entry.tag === 'Huge');
    expect(huge).toHaveLength(3);
    for (const entry of huge) {
      // The cut-off note at the end counts towards the 16,384 characters, since the whole message
      // is measured.
      expect(entry.message.length).toBeLessThanOrEqual(16 * 1024);
      expect(entry.message).toMatch(/…\[已截断，原长 \d+ 字符\]$/);
    }
    const texts = await Promise.all(Array.from({ length: 10 }, () => channel.call('debugLog.export', {})));
    // The host's own background lines (the cache sweep a few seconds after
    // the start) may land between two exports; the page's lines must match.
    const pageLines = (text: string) => text.split('\n').filter((line) => line.includes('[Huge]')).join('\n');
    // A set of size 1 means that all ten exports agree on the page's lines.
    expect(new Set(texts.map(pageLines)).size).toBe(1);
    expect(pageLines(texts[0]).split('\n')).toHaveLength(3);
    expect(texts[0].length).toBeLessThan(4 * mebibyte);
    // Cutting keeps the start of a message: its tag, its number and the first of its text.
    expect(texts[0]).toContain('[Huge] 2 hhh');
  });

  /** A raw connection that sends texts as they are and collects what comes back. */
  async function rawChannel() {
    // The socket opens with the same port and token as the app under test, but sends each text
    // exactly as written.
    const socket = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, { headers: { Authorization: `Bearer ${app.token}` } });
    const received: { type: string; id?: number | null; error?: { message: string } }[] = [];
    socket.on('message', (data: Buffer) => received.push(JSON.parse(data.toString()) as (typeof received)[number]));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // `answer` gives undefined until a reply with that id has arrived, which is what the poll
    // below waits on.
    return { socket, received, answer: (id: number) => received.find((message) => message.id === id) };
  }

  // `nested(2)` gives `[[]]`. A depth of 5,000,000 gives 10,000,000 characters, built as plain
  // text without ever creating the arrays.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const deepSaves: [name: string, comments: string][] = [
    ['comments 100,000 levels deep', nested(100_000)],
    ['a 10 MB message of 5,000,000 nested arrays', nested(5_000_000)],
  ];
  test.each(deepSaves)('%s are refused with an error reply, and the host keeps answering', async (_, comments) => {
    const raw = await rawChannel();
    try {
      // The nested text is spliced in without quotes, so it is part of the message's structure and
      // not a string value.
      raw.socket.send(`{"type":"call","id":1,"method":"danmakuCache.saveDanmakuToCache","params":{"episodeId":"777","animeId":7,"comments":${comments}}}`);
      raw.socket.send('{"type":"call","id":2,"method":"danmakuCache.getDanmakuFromCache","params":{"episodeId":"777"}}');
      // Only the second reply is polled for. The check on the first has no wait of its own, so it
      // relies on that reply arriving no later than the second.
      await expect.poll(() => raw.answer(2)).toBeDefined();
      expect(raw.answer(1)).toMatchObject({ type: 'error', error: { message: '消息嵌套过深：最多 64 层' } });
      // A null result shows two things: the same connection still answers, and nothing was saved
      // for episode 777.
      expect(raw.answer(2)).toEqual({ type: 'result', id: 2, result: null });
      // Asks over the shared channel as well, so a host that survives only for the raw connection
      // would not pass.
      expect(await channel.call('app.getInfo', {})).toMatchObject({ platform: 'linux' });
    } finally {
      raw.socket.close();
    }
  });

  const longPath = `/tmp/${'长'.repeat(1366)}`; // 5 + 1,366 × 3 = 4,103 bytes, though only 1,371 characters
  // The ports sit just outside each range: `setPort` starts at 1, while `startServer` also accepts
  // 0, so its lower case is -1. Path length is measured in UTF-8 bytes, which is why a text of
  // only 1,371 characters is too long.
  const badCalls: [name: string, call: () => Promise<unknown>, message: string][] = [
    ['a web server port of 0', () => call('webServer.setPort', { port: 0 }), '端口必须在 1 到 65535 之间'],
    ['a web server port of 65536', () => call('webServer.setPort', { port: 65_536 }), '端口必须在 1 到 65535 之间'],
    ['a web server start on port -1', () => call('webServer.startServer', { port: -1 }), '端口必须在 0 到 65535 之间'],
    ['a web server start on port 65536', () => call('webServer.startServer', { port: 65_536 }), '端口必须在 0 到 65535 之间'],
    ['a history record at a negative position', () => call('watchHistory.addOrUpdateHistory', { item: historyItem('emby://bounds/a', { lastPosition: -1 }).toJson() }), '位置和时长不能为负数'],
    ['a history record of negative duration', () => call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: historyItem('emby://bounds/b', { duration: -5 }).toJson() }), '位置和时长不能为负数'],
    ['a history record with negative progress', () => call('watchHistory.addOrUpdateHistory', { item: historyItem('emby://bounds/c', { watchProgress: -0.1 }).toJson() }), '进度不能为负数'],
    ['a seek to a negative position', () => call('player.command', { playerId: 'abcdefgh-1', command: { op: 'seek', positionMs: -1000 } }), '位置和时长不能为负数'],
    ['a media-server progress report below 0', () => call('playbackSync.syncCurrentProgress', { server: 'emby', position: -1 }), '位置和时长不能为负数'],
    ['a history path of 4,103 bytes', () => call('watchHistory.addOrUpdateHistory', { item: historyItem(longPath).toJson() }), '路径过长：最多 4096 字节'],
    ['a history path with a NUL', () => call('watchHistoryDatabase.getHistoryByFilePath', { filePath: '/tmp/a.mkv\0.txt' }), '路径不能包含空字符'],
    ['a folder listing with a NUL', () => call('fileBrowser.listFolder', { path: '/tmp\0/etc', showHidden: false }), '路径不能包含空字符'],
    ['a scan of a folder path past 4,096 bytes', () => call('scanService.probeFolder', { folderPath: longPath }), '路径过长'],
    ['a player opening a path with a NUL', () => call('player.command', { playerId: 'abcdefgh-1', command: { op: 'open', uri: '/tmp/a.mkv\0', play: false } }), '路径不能包含空字符'],
  ];
  test.each(badCalls)('%s is refused with a clear message', async (_, send, message) => {
    await expect(send()).rejects.toThrow(message);
  });

  test('a path of exactly 4,096 bytes is not refused for its length', async () => {
    // One slash and 4,095 ASCII letters, one byte each. Null then only means that no record has
    // this path.
    const path4096 = `/${'a'.repeat(4095)}`;
    expect(await channel.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: path4096 })).toBeNull();
  });

  describe('the custom storage folder', () => {
    // The folders are functions because `folders` is not set yet when the table is built, and some
    // rows have to create something first.
    const refusedFolders: [name: string, folder: () => Promise<string>, message: string][] = [
      ['/etc', async () => '/etc', '只能使用在文件浏览器中选择的文件夹'],
      ['a relative path', async () => 'relative/folder', '不是绝对路径'],
      ['a folder that does not exist', async () => path.join(folders.dataHome, 'missing'), '文件夹不存在'],
      ['a folder never picked', async () => fs.mkdtemp(path.join(folders.dataHome, 'unpicked-')), '只能使用在文件浏览器中选择的文件夹'],
      ['a file the user picked', async () => {
        const file = path.join(folders.dataHome, 'picked.txt');
        await fs.writeFile(file, 'x');
        await channel.call('fileBrowser.listFolder', { path: folders.dataHome, showHidden: false });
        // The file is registered as a real pick, so the refusal can only come from its kind and
        // not from the rule that a folder must have been picked.
        return channel.call('fileBrowser.registerPick', { path: file, kind: 'file' });
      }, '不是文件夹'],
    ];
    test.each(refusedFolders)('%s is refused, and the stored folder stays as it was', async (_, folder, message) => {
      // Compared with the value read beforehand and not with a fixed one, so the row holds
      // whatever the app started with.
      const before = await channel.call('storage.getCustomStoragePath', {});
      await expect(channel.call('storage.saveCustomStoragePath', { path: await folder() })).rejects.toThrow(message);
      expect(await channel.call('storage.getCustomStoragePath', {})).toBe(before);
    });

    test('a folder the user picked in the file browser is taken', async () => {
      const picked = await fs.mkdtemp(path.join(folders.dataHome, 'picked-'));
      await channel.call('fileBrowser.listFolder', { path: folders.dataHome, showHidden: false });
      const real = await channel.call('fileBrowser.registerPick', { path: picked, kind: 'directory' });
      try {
        expect(await channel.call('storage.saveCustomStoragePath', { path: picked })).toBe(true);
        // The stored path is compared with what `registerPick` returned, so the test does not
        // assume that it is spelt like `picked`.
        expect(await channel.call('storage.getCustomStoragePath', {})).toBe(real);
      } finally {
        // The app is shared, so the choice is undone even when an expectation fails.
        await channel.call('storage.clearCustomStoragePath', {});
      }
    });
  });

  // A hoisted declaration, so the table above can refer to it; it reads `channel` at the time of
  // the call.
  function call<N extends CallName>(name: N, params: CallParams<N>): Promise<unknown> {
    return channel.call(name, params);
  }
});
