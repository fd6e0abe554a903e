/*
 * Checks the pure functions behind the debug log views: filtering, tag choices, statistics text
 * and time formatting. The filter and tag cases share one small list of entries, while the other
 * cases build their own input.
 */
import { describe, expect, test } from 'vitest';
import type { LogLevel } from '../../../common/models/log_entry.js';
import { availableTagsOf, filterLogs, logDetailText, logStatisticsText, logTimeText } from './debug_log_filters.js';

/**
 * The third entry has "error" as its tag but not in its message, so a search that also looked at
 * tags would return it and fail the query case.
 */
const entries: Array<{ level: LogLevel; tag: string; message: string }> = [
  { level: 'INFO', tag: 'Player', message: 'Opened file' },
  { level: 'ERROR', tag: 'Network', message: 'Request ERROR 500' },
  { level: 'WARN', tag: 'error', message: 'slow frame' },
  { level: 'DEBUG', tag: 'Player', message: 'an Error was ignored' },
];

describe('the log filters', () => {
  test.each([
    { name: 'all', level: '全部', tag: '全部', query: '', messages: entries.map((e) => e.message) },
    { name: 'a lower-case query finds any case, in the message only', level: '全部', tag: '全部', query: 'error', messages: ['Request ERROR 500', 'an Error was ignored'] },
    { name: 'the query is not trimmed', level: '全部', tag: '全部', query: ' file', messages: ['Opened file'] },
    { name: 'level exactly', level: 'ERROR', tag: '全部', query: '', messages: ['Request ERROR 500'] },
    { name: 'tag exactly', level: '全部', tag: 'Player', query: '', messages: ['Opened file', 'an Error was ignored'] },
    { name: 'all three', level: 'DEBUG', tag: 'Player', query: 'ERROR', messages: ['an Error was ignored'] },
    { name: 'nothing left', level: 'WARN', tag: 'Player', query: '', messages: [] },
  ])('$name', ({ level, tag, query, messages }) => {
    expect(filterLogs(entries, level, tag, query).map((e) => e.message)).toEqual(messages);
  });

  test('tags are distinct and in code-unit order after 全部', () => {
    // Upper-case letters precede lower-case ones in code units, so "error" comes last; a
    // locale-aware sort would usually put it first. Player occurs twice in the entries but is
    // listed once.
    expect(availableTagsOf(entries)).toEqual(['全部', 'Network', 'Player', 'error']);
  });

  test.each([
    [
      new Map([
        ['total', 3],
        ['level_WARN', 1],
        ['tag_Player', 2],
        ['level_INFO', 2],
      ]),
      '总计: 3 条\n\nWARN: 1 条\nINFO: 2 条',
    ],
    [new Map<string, number>(), '总计: 0 条\n'],
  ])('statistics text %#', (statistics, text) => {
    // The tag_ key is left out, and WARN precedes INFO because the map's order is kept. With an
    // empty map the total falls back to 0 and the blank second line leaves a trailing newline.
    expect(logStatisticsText(statistics)).toBe(text);
  });
});

describe('the times shown', () => {
  // Local times, built from their parts so the machine's zone does not matter.
  test.each([
    ['a morning time', new Date(2026, 0, 2, 3, 4, 5, 6).getTime(), '03:04:05', '2026-01-02 03:04:05.006'],
    ['the last millisecond of a year', new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), '23:59:59', '2026-12-31 23:59:59.999'],
    ['a fraction of a millisecond is not shown', new Date(2026, 5, 6, 7, 8, 9, 10).getTime() + 0.5, '07:08:09', '2026-06-06 07:08:09.010'],
  ])('%s', (_, timestamp, row, detail) => {
    expect(logTimeText(timestamp)).toBe(row);
    // Months count from 0 in Date, so month 5 prints as 06.
    expect(logDetailText({ timestamp, level: 'WARN', tag: 'Net', message: 'a\nb' })).toBe(`时间: ${detail}\n级别: WARN\n标签: Net\n内容: a\nb`);
  });
});
