/*
 * Pins down how the parser turns loosely shaped elements into records. Two tables feed it
 * one-element lists: the first looks at the time that comes out, or at the record being dropped,
 * the second at the type. The other tests cover which key wins, key order, conversion to text, and
 * what an unsuitable element or input does to the whole list.
 */
import { describe, expect, test } from 'vitest';
import { parseDanmakuListInBackground as parse } from './danmaku_parser.js';

describe('parseDanmakuListInBackground', () => {
  test('the compact form becomes the long form, in key order', () => {
    const [record] = parse([{ t: '12.5', c: 'abc' }]);
    expect(record).toEqual({ time: 12.5, content: 'abc', type: 'scroll', color: 'rgb(255,255,255)' });
    // toEqual ignores key order, so the order needs its own check; the packer relies on "isMe"
    // being the fifth key when it stands alone.
    expect(Object.keys(record)).toEqual(['time', 'content', 'type', 'color']);
  });

  // Unreadable times split in two: texts such as "NaN" or "1e999" end as a non-finite time and
  // drop the record, while "abc", null and true fall back to 0 and keep it.
  const times: [name: string, element: Record<string, unknown>, time: number | 'dropped'][] = [
    ['negative time', { time: -1, content: 'x' }, 'dropped'],
    ['empty content', { time: 1, content: '' }, 'dropped'],
    ['no content at all', { time: 1 }, 'dropped'],
    ['null content', { time: 1, content: null }, 'dropped'],
    ['a "NaN" text', { t: 'NaN', c: 'x' }, 'dropped'],
    ['an "Infinity" text', { t: 'Infinity', c: 'x' }, 'dropped'],
    ['a text too large to be finite', { t: '1e999', c: 'x' }, 'dropped'],
    ['a text that is no number', { t: 'abc', c: 'x' }, 0],
    ['"12abc" is no number either', { t: '12abc', c: 'x' }, 0],
    ['a present null time', { time: null, content: 'x' }, 0],
    ['a boolean time', { time: true, content: 'x' }, 0],
    ['no time key', { content: 'x' }, 0],
    ['an integral number', { time: 3, content: 'x' }, 3],
  ];
  test.each(times)('%s', (_, element, time) => {
    const result = parse([element]);
    if (time === 'dropped') expect(result).toEqual([]);
    else expect(result.map((r) => r.time)).toEqual([time]);
  });

  const types: [name: string, element: Record<string, unknown>, type: string][] = [
    ['"y" RIGHT scrolls', { y: 'RIGHT' }, 'scroll'],
    ['"y" Top is lower-cased', { y: 'Top' }, 'top'],
    ['"y" bottom', { y: 'bottom' }, 'bottom'],
    ['"y" holding a number scrolls', { y: 5 }, 'scroll'],
    ['"y" null scrolls', { y: null }, 'scroll'],
    ['"type" is carried unchanged', { type: 'Top' }, 'Top'],
    ['"type" null scrolls', { type: null }, 'scroll'],
    ['"y" wins over "type"', { y: 'top', type: 'bottom' }, 'top'],
    ['neither key', {}, 'scroll'],
  ];
  test.each(types)('%s', (_, element, type) => {
    // The valid time and content keep the record from being dropped, so index 0 exists for every
    // row.
    expect(parse([{ time: 1, content: 'x', ...element }])[0].type).toBe(type);
  });

  test('short keys win over long ones and neither survives; other keys pass through in order', () => {
    const [record] = parse([{ extra: 1, t: 1, time: 2, c: 'short', content: 'long', r: 'rgb(1,2,3)', color: 'rgb(9,9,9)', isMe: true, p: '' }]);
    expect(record).toEqual({ time: 1, content: 'short', type: 'scroll', color: 'rgb(1,2,3)', extra: 1, isMe: true, p: '' });
    // "extra" comes first in the input but fifth here, because the four normalised keys are
    // written before the others are copied.
    expect(Object.keys(record)).toEqual(['time', 'content', 'type', 'color', 'extra', 'isMe', 'p']);
  });

  test('values that are not text are turned into text', () => {
    expect(parse([{ time: 1, content: 42, color: null }])[0]).toMatchObject({ content: '42', color: 'rgb(255,255,255)' });
  });

  test('elements that are not maps are skipped; Maps count as maps', () => {
    // The last element has no time, which counts as 0, so it is kept.
    expect(parse([1, 'x', null, [1], new Map<string, unknown>([['content', 'm'], ['time', 2]]), { content: 'o' }]).map((r) => r.content)).toEqual(['m', 'o']);
  });

  test('one element that makes the run fail empties the whole result', () => {
    // The first record is already collected when the numeric Map key throws; the catch discards it
    // with the rest.
    expect(parse([{ time: 1, content: 'kept?' }, new Map<unknown, unknown>([[1, 'x']])])).toEqual([]);
  });

  // Each inner array is an argument list, so [[]] passes an empty list and the last row a bare
  // record outside a list.
  test.each([[undefined], [null], [[]], [{ time: 1, content: 'x' }]])('%o gives an empty list', (input) => {
    expect(parse(input)).toEqual([]);
  });
});
