/*
 * Checks which property values and how many players the built host grants to a page. One host
 * process and one player are started for the whole group, and the table sends a single
 * player.setProperty call per row to that player. A row either resolves to true or is rejected
 * with a message that holds the given text. The last test opens a second connection of its own,
 * because the player limit is counted per page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';

// What a page may ask of the host's players, checked on the built host.
describe('limits on what a page asks of libmpv players', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  // Shared by the rows of the table, so values set by earlier rows stay on the player; no row may
  // depend on a property still having its default.
  const playerId = 'limits-player-1';

  beforeAll(async () => {
    folders = await makeAppFolders();
    app = await startApp(folders);
    channel = await connectChannel(app);
    // The player has to exist before the first row runs, since setProperty addresses it by id.
    await channel.call('player.create', { playerId });
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  // What the kernel adapters themselves write must pass; the rest are refused with the reason.
  // Two subtitle properties pass the check and reach libmpv, which (0.35) has no such property.
  const cases: [name: string, value: string, refusal: string | null][] = [
    ['vd-lavc-threads', '4', null],
    ['vd-lavc-threads', '16', null],
    ['vd-lavc-threads', '0', null],
    ['vd-lavc-threads', '100000', '0 到 16 之间的整数'],
    ['vd-lavc-threads', '17', '0 到 16 之间的整数'],
    ['vd-lavc-threads', '2.5', '0 到 16 之间的整数'],
    ['vd-lavc-threads', '0x10', '0 到 16 之间的整数'],
    ['hwdec', 'auto-copy', null],
    ['hwdec', 'mediacodec-copy', null],
    ['hwdec', 'auto,no', '只能是'],
    ['sid', 'auto', null],
    ['sid', '3', null],
    ['sid', '1e9', '轨道编号'],
    ['volume', '100', null],
    ['volume', '1000', '0 到 100 之间的数'],
    ['speed', '1.5', null],
    ['speed', '0', '0.01 到 100 之间的数'],
    ['sub-delay', '-1.25', null],
    ['sub-pos', '86', null],
    ['sub-pos', '150', '0 到 100 之间的整数'],
    ['slang', 'chi-Hans,chi-CN,简体,chi,zho,中文,eng,jpn', null],
    ['slang', 'chi\nsub-file=/etc/passwd', '以逗号分隔的语言'],
    ['sub-fallback-fonts', 'Source Han Sans SC,思源黑体,微软雅黑,Microsoft YaHei,Noto Sans CJK SC,华文黑体,STHeiti', 'property not found'],
    ['sub-ass-force-style', '', null],
    ['sub-ass-force-style', `FontName=${'x'.repeat(1100)}`, '最长 1024 个字符'],
    ['sub-fonts-dir', 'assets', 'property not found'],
    ['sub-fonts-dir', '/etc', '一个文件夹名'],
    ['sub-fonts-dir', '../../secrets', '一个文件夹名'],
    ['video-aspect', '-1', null],
    ['sub-codepage', 'auto', null],
    ['sub-auto', 'fuzzy', null],
    ['embeddedfonts', 'maybe', '只能是 yes、no 之一'],
    ['script', '/tmp/x.lua', '不允许设置属性'],
  ];

  test.each(cases)('%s = %.40j', async (name, value, refusal) => {
    const result = channel.call('player.setProperty', { playerId, name, value });
    // toThrow with a string looks for a substring, so a row needs only the telling part of the
    // reason. For the two rows with "property not found" that text comes from libmpv, which shows
    // the value got past the host's own check.
    if (refusal === null) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toThrow(refusal);
  });

  test('a page gets four players, not a fifth; a released one makes room', async () => {
    // A fresh page starts with no players. On the shared connection limits-player-1 would already
    // take a place and the fourth create would fail.
    const page = await connectChannel(app);
    try {
      for (let i = 1; i <= 4; i++) await page.call('player.create', { playerId: `limits-many-${i}` });
      await expect(page.call('player.create', { playerId: 'limits-many-5' })).rejects.toThrow('一个页面最多同时使用 4 个播放器');
      await page.call('player.dispose', { playerId: 'limits-many-1' });
      // The id refused a moment ago works now, so the refused call left nothing behind that blocks
      // it.
      await expect(page.call('player.create', { playerId: 'limits-many-5' })).resolves.toBeTruthy();
    } finally {
      // Closes this connection even when an expectation fails; the shared one is left for
      // afterAll.
      page.dispose();
    }
  });
});
