/*
 * Checks the text forms of a log entry and how a tag is derived from a bare message line.
 */
import { describe, expect, test } from 'vitest';
import { LogEntry, extractLogTag, localIsoString } from './log_entry.js';

describe('log entry text forms', () => {
  // Months count from zero, so 2 is March. The date is built in local time and the formatters read
  // local fields, so the expected texts do not depend on the machine's zone.
  const at = new Date(2024, 2, 5, 7, 8, 9, 12).getTime();

  test('formatted and short forms zero-fill every field', () => {
    const entry = new LogEntry(at, '日志已清空', 'INFO', 'LogService');
    expect(entry.toFormattedString()).toBe('2024-03-05 07:08:09.012 [INFO] [LogService] 日志已清空');
    expect(entry.toString()).toBe('[07:08:09.012] [INFO] [LogService] 日志已清空');
  });

  test('the export time is local ISO-8601 without a zone', () => {
    // Dates hold milliseconds only, so the last three digits are a fixed 000: 12 ms becomes
    // .012000.
    expect(localIsoString(at)).toBe('2024-03-05T07:08:09.012000');
  });
});

describe('tag of a line', () => {
  // Rows with two matches fix the precedence: '视频记录写入数据库' contains both a Player and a Database
  // keyword, and the one earlier in the keyword table wins.
  const cases: [name: string, message: string, tag: string][] = [
    ['bracketed prefix, kept whole', '[PlayerFactory] 内核已切换', 'PlayerFactory'],
    ['prefix wins over keywords', '[番剧服务] 网络错误', '番剧服务'],
    ['empty brackets are no prefix', '[] 网络断开', 'Network'],
    ['prefix must start the line', '前缀 [Tag] 数据库', 'Database'],
    ['HTTP keyword', 'HTTP 500', 'Network'],
    ['API keyword', '调用API失败', 'Network'],
    ['player before database', '视频记录写入数据库', 'Player'],
    ['audio', '音频轨道', 'Player'],
    ['storage', '存储目录', 'Database'],
    ['danmaku', '弹幕加载完成', 'Danmaku'],
    ['settings', '配置已保存', 'Settings'],
    ['keywords are case-sensitive', 'http request sent', 'App'],
    ['nothing matches', 'hello', 'App'],
  ];
  test.each(cases)('%s', (_, message, tag) => expect(extractLogTag(message)).toBe(tag));
});
