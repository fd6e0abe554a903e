/*
 * Covers turning danmaku XML text into compact comment records, and choosing a name for a local
 * track. The XML cases fix both what the element pattern accepts and what each field falls back
 * to, while the reference cases go through the same converter, so decoding is checked as part of a
 * whole element. Naming depends only on the track map's keys and sources.
 */
import { describe, expect, test } from 'vitest';
import { _convertXmlToJson, localDanmakuTrackName } from './danmaku_local_file.js';

describe('reading a danmaku XML file', () => {
  // The p fields used are time, mode, font size and colour, in that order; more may follow. Colour
  // 255 gives rgb(0,0,255). An unreadable mode is stored as 1, but a readable one such as 7 stays
  // in originalType even though it scrolls. An element that misses the pattern yields no record
  // and no error.
  const cases: [name: string, xml: string, expected: unknown[]][] = [
    ['a top comment in blue', '<i><d p="12.5,5,25,255">hi</d></i>', [{ t: 12.5, c: 'hi', y: 'top', r: 'rgb(0,0,255)', fontSize: 25, originalType: 5 }]],
    ['mode 4 is at the bottom', '<d p="1,4,18,16777215,x,y">b</d>', [{ t: 1, c: 'b', y: 'bottom', r: 'rgb(255,255,255)', fontSize: 18, originalType: 4 }]],
    ['other modes scroll', '<d p="1,7,25,0">s</d>', [{ t: 1, c: 's', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 7 }]],
    ['"5.0" is not a mode', '<d p="2,5.0,25,0">m</d>', [{ t: 2, c: 'm', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['fields that are no numbers take their defaults', '<d p="x,abc,2a,12abc">d</d>', [{ t: 0, c: 'd', y: 'scroll', r: 'rgb(255,255,255)', fontSize: 25, originalType: 1 }]],
    ['three fields skip the element', '<d p="1,1,25">no</d><d p="3,1,25,0">yes</d>', [{ t: 3, c: 'yes', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['single quotes are not read', "<d p='1,1,25,0'>q</d>", []],
    ['another attribute is not read', '<d p="1,1,25,0" x="1">q</d>', []],
    ['extra spaces are not read', '<d  p="1,1,25,0">q</d><d p="1,1,25,0" >q</d>', []],
    ['character references are read, spaces kept', '<d p="1,1,25,0">a &amp; b </d>', [{ t: 1, c: 'a & b ', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['line breaks inside the content', '<d p="1,1,25,0">a\nb</d>', [{ t: 1, c: 'a\nb', y: 'scroll', r: 'rgb(0,0,0)', fontSize: 25, originalType: 1 }]],
    ['document order, not time order', '<d p="9,1,25,0">late</d><d p="1,1,25,0">early</d>', [expect.objectContaining({ c: 'late' }), expect.objectContaining({ c: 'early' })]],
    ['empty content does not match', '<d p="1,1,25,0"></d>', []],
  ];
  test.each(cases)('%s', (_, xml, expected) => {
    const result = _convertXmlToJson(xml);
    expect(result.comments).toEqual(expected);
    // The count covers kept comments only, not elements skipped for having too few fields.
    expect(result.count).toBe(expected.length);
  });
});

describe('character references in a comment', () => {
  // Decoding is a single pass, so the "&lt;" produced from "&amp;lt;" is not read again. Zero,
  // surrogates such as D800 and values above 10FFFF are no characters, and their text is left as
  // written.
  const cases: [name: string, content: string, shown: string][] = [
    ['an ampersand', '前方高能&amp;注意', '前方高能&注意'],
    ['a less-than sign', '&lt;3 这集好甜', '<3 这集好甜'],
    ['quotation marks', '&quot;名场面&quot;', '"名场面"'],
    ['a greater-than sign and an apostrophe', '&gt;_&gt; it&apos;s', ">_> it's"],
    ['a decimal reference', '&#27494;&#22120;', '武器'],
    ['a hexadecimal reference beyond the basic plane', '&#x1F602;&#x41;', '😂A'],
    ['read once: an escaped reference stays a reference', '&amp;lt;', '&lt;'],
    ['a name XML does not know stays as written', 'a&nbsp;b &copy;', 'a&nbsp;b &copy;'],
    ['names are case-sensitive', '&AMP;&Lt;', '&AMP;&Lt;'],
    ['a reference without its semicolon stays as written', 'AT&amp T', 'AT&amp T'],
    ['a number that is no character stays as written', '&#0;&#xD800;&#x110000;&#99999999999999999999;', '&#0;&#xD800;&#x110000;&#99999999999999999999;'],
    ['an upper-case X is no hexadecimal reference', '&#X41;', '&#X41;'],
    ['a lone ampersand', 'Q&A', 'Q&A'],
  ];
  test.each(cases)('%s', (_, content, shown) => {
    // The content sits in a real element, so a bare "<" could not be tested here: the pattern
    // stops at it. Expecting a one-item array also shows that the element matched.
    expect(_convertXmlToJson(`<d p="1,1,25,16777215">${content}</d>`).comments.map((comment) => comment.c)).toEqual([shown]);
  });
});

describe('naming a local track', () => {
  // The number starts at the count of local tracks plus one. With only 本地弹幕2 loaded that gives 2,
  // which is taken, so 3 follows; the free 1 is not reused.
  const cases: [name: string, tracks: [string, string][], expected: string][] = [
    ['no tracks', [], '本地弹幕1'],
    ['the service track does not count', [['dandanplay', 'dandanplay'], ['timeline', 'timeline']], '本地弹幕1'],
    ['one file and the own comments', [['dandanplay', 'dandanplay'], ['本地弹幕1', 'local'], ['local_我的弹幕', 'local']], '本地弹幕3'],
    ['after removing the first of two files the free number is taken', [['本地弹幕2', 'local']], '本地弹幕3'],
  ];
  test.each(cases)('%s', (_, tracks, expected) => expect(localDanmakuTrackName(new Map(tracks.map(([id, source]) => [id, { source }])))).toBe(expected));
});
