/*
 * Pins down which comments reach the screen, from the block test on one record up to the merge of
 * several tracks, and covers the helpers that list tracks for the menu, read a comment file and
 * tell media-server addresses from files. Most cases are tables of input and expected result. The
 * merge tests and the menu test share one pair of maps, tracks and their on/off flags, so no test
 * may change them.
 */
import { describe, expect, test } from 'vitest';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { blocksDanmaku, isMediaServerStream, mergeDanmakuTracks, rawDanmakuListOfFile, summarizeDanmakuTracks, type DanmakuBlockSettings, type DanmakuTrack } from './session_danmaku.js';

/**
 * Blocks nothing. Tests spread their own settings over it, so a case names only the switch or
 * words it is about.
 */
const open: DanmakuBlockSettings = { blockTopDanmaku: false, blockBottomDanmaku: false, blockScrollDanmaku: false, danmakuBlockWords: [] };
const record = (time: number, content: string, type = 'scroll'): DanmakuRecord => ({ time, content, type, color: 'rgb(255,255,255)' });

describe('the block test', () => {
  // An empty word blocks everything, since includes('') holds for every string, even for the ''
  // that stands in for absent content. A record without a type reads as '' and so matches none of
  // the three type switches.
  test.each([
    { name: 'top blocked, a top comment', settings: { blockTopDanmaku: true }, record: { type: 'top', content: 'a' }, blocked: true },
    { name: 'top blocked, a scroll comment', settings: { blockTopDanmaku: true }, record: { type: 'scroll', content: 'a' }, blocked: false },
    { name: 'bottom blocked', settings: { blockBottomDanmaku: true }, record: { type: 'bottom', content: 'a' }, blocked: true },
    { name: 'scroll blocked', settings: { blockScrollDanmaku: true }, record: { type: 'scroll', content: 'a' }, blocked: true },
    { name: 'a word inside the content', settings: { danmakuBlockWords: ['abc'] }, record: { type: 'scroll', content: 'xabcx' }, blocked: true },
    { name: 'a word in other letter case', settings: { danmakuBlockWords: ['abc'] }, record: { type: 'scroll', content: 'ABC' }, blocked: false },
    { name: 'an empty word', settings: { danmakuBlockWords: [''] }, record: { type: 'scroll', content: 'anything' }, blocked: true },
    { name: 'an empty word, a record without content', settings: { danmakuBlockWords: [''] }, record: { type: 'scroll' }, blocked: true },
    { name: 'a word as plain text, not a pattern', settings: { danmakuBlockWords: ['a.c'] }, record: { type: 'scroll', content: 'abc' }, blocked: false },
    { name: 'no type, top blocked', settings: { blockTopDanmaku: true }, record: { content: 'a' }, blocked: false },
  ])('$name: $blocked', ({ settings, record, blocked }) => {
    expect(blocksDanmaku(record, { ...open, ...settings })).toBe(blocked);
  });
});

describe('the merged list', () => {
  const tracks = new Map<string, DanmakuTrack>([
    ['dandanplay', { name: '弹弹play', source: 'dandanplay', count: 3, danmakuList: [record(5, 'b'), record(1, 'top', 'top'), record(3, 'xabcx')] }],
    ['local', { name: '本地弹幕1', source: 'local', count: 2, danmakuList: [record(2, 'file'), record(1, 'file first')] }],
    ['off', { name: '本地弹幕2', source: 'local', count: 1, danmakuList: [record(0, 'hidden')] }],
  ]);
  const enabled = new Map([
    ['dandanplay', true],
    ['local', true],
    ['off', false],
  ]);

  test('holds the enabled tracks by time, counts them before blocking, and drops what is blocked', () => {
    // The two enabled tracks hold 3 + 2 = 5 records, which is the total. The top comment at 1 and
    // 'xabcx' at 3 are then blocked, leaving times 5, 2, 1, which sort to 1, 2, 5.
    const merged = mergeDanmakuTracks(tracks, enabled, { ...open, blockTopDanmaku: true, danmakuBlockWords: ['abc'] });
    expect(merged.total).toBe(5);
    expect(merged.list.map((r) => r.content)).toEqual(['file first', 'file', 'b']);
  });

  test('keeps the track order among equal times and counts a record without a time as 0', () => {
    // The cast lets a record without a time past the type check. Its time counts as 0, less than
    // the 1 before it; that drop is what triggers the sort, and stability then keeps a1 ahead of
    // b1.
    const sameTime = new Map<string, DanmakuTrack>([
      ['a', { name: 'a', source: 'local', count: 2, danmakuList: [record(1, 'a1'), { content: 'no time', type: 'scroll' } as unknown as DanmakuRecord] }],
      ['b', { name: 'b', source: 'local', count: 1, danmakuList: [record(1, 'b1')] }],
    ]);
    const merged = mergeDanmakuTracks(sameTime, new Map([['a', true], ['b', true]]), open);
    expect(merged.list.map((r) => r.content)).toEqual(['no time', 'a1', 'b1']);
  });

  test('a flag other than true leaves a track out', () => {
    expect(mergeDanmakuTracks(tracks, new Map(), open)).toEqual({ total: 0, list: [] });
  });

  test('the tracks menu sees names, counts and flags, and the service track is not removable', () => {
    expect(summarizeDanmakuTracks(tracks, enabled).map((t) => [t.id, t.name, t.count, t.enabled, t.removable])).toEqual([
      ['dandanplay', '弹弹play', 3, true, false],
      ['local', '本地弹幕1', 2, true, true],
      ['off', '本地弹幕2', 1, false, true],
    ]);
  });
});

describe('the comment list of a danmaku file', () => {
  const one = [{ t: 1, c: 'x' }];
  test.each([
    { name: '"comments" as a list', json: { comments: one }, length: 1 },
    { name: '"data" as a list', json: { data: one }, length: 1 },
    { name: '"data" as the text of a list', json: { data: JSON.stringify([...one, ...one]) }, length: 2 },
    { name: '"comments" that is no list, with "data"', json: { comments: 'x', data: one }, length: 1 },
  ])('$name gives $length', ({ json, length }) => {
    expect(rawDanmakuListOfFile(json)).toHaveLength(length);
  });

  // In the first row the text parses, but the "not a list" error is thrown inside the same try and
  // caught there, so its message comes out behind the parse-failure prefix.
  test.each([
    { name: '"data" as the text of an object', json: { data: '{"a":1}' }, message: 'data字段的JSON字符串解析失败: data字段的JSON字符串不是数组格式' },
    { name: '"data" as a number', json: { data: 3 }, message: 'data字段格式不正确，应为数组或JSON字符串' },
    { name: 'neither key', json: { list: one }, message: 'JSON文件格式不正确，必须包含comments数组或data字段' },
    { name: 'an empty "comments"', json: { comments: [] }, message: '弹幕文件中没有弹幕数据' },
    { name: 'an empty list in "data" text', json: { data: '[]' }, message: '弹幕文件中没有弹幕数据' },
  ])('$name fails with its message', ({ json, message }) => {
    // An Error object compares the whole message; a plain string would accept a mere part of it.
    expect(() => rawDanmakuListOfFile(json)).toThrow(new Error(message));
  });

  test('"data" text that is no JSON fails with the parser\'s own reason after the prefix', () => {
    // The parser's wording belongs to the JavaScript engine, so only the prefix and some text
    // after it are matched.
    expect(() => rawDanmakuListOfFile({ data: '[1,' })).toThrow(/^data字段的JSON字符串解析失败: .+/);
  });
});

describe('media-server streams', () => {
  // A server name alone counts only in addresses starting with http, so the last two local files
  // are no streams; their '/videos/' also misses '/Videos/', as the match is case-sensitive.
  test.each([
    ['jellyfin://abc', true],
    ['emby://abc', true],
    ['https://jellyfin.example/x.mkv', true],
    ['http://host/emby/Videos/1/stream?api_key=k', true],
    ['http://host/Videos/1/stream', true],
    ['http://host/v?MediaSourceId=1&api_key=k', true],
    ['http://host/show.mp4', false],
    ['/videos/jellyfin/show.mkv', false],
    ['/videos/emby.mkv', false],
  ])('%s: %s', (path, stream) => {
    expect(isMediaServerStream(path)).toBe(stream);
  });
});
