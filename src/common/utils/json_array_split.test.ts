import { expect, test } from 'vitest';
import { splitJsonArray } from './json_array_split.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const decoder = new TextDecoder();

/** As a parse of the whole text: its value, or 'fails'. */
function parseWhole(data: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(data));
  } catch {
    return 'fails';
  }
}

/** Each run wrapped in brackets and parsed, joined again; as the parse worker does, the whole text when there are no runs or one fails. */
function reassemble(text: string, parts: number): { value: unknown; cut: boolean } {
  const data = bytes(text);
  const ranges = splitJsonArray(data, parts);
  if (ranges === null) return { value: parseWhole(data), cut: false };
  try {
    return { value: ranges.flatMap(([a, b]) => JSON.parse(`[${decoder.decode(data.subarray(a, b))}]`) as unknown[]), cut: true };
  } catch {
    return { value: parseWhole(data), cut: false };
  }
}

const list = JSON.stringify([
  { c: 'a,b]},{', t: 1 },
  { c: '引号\\"},{"x":[', t: 2 },
  [1, [2, { y: ']' }]],
  'plain',
  { c: '😀', t: 3 },
  { c: 'ends in a backslash \\', t: 5 },
  { c: '\\\\"],[', t: 6 },
  null,
  4.5,
]);

test.each([2, 3, 7, 50])('a list cut into at most %i runs gives every element back in order', (parts) => {
  expect(reassemble(list, parts).value).toEqual(JSON.parse(list));
  expect(splitJsonArray(bytes(list), parts)!.length).toBeLessThanOrEqual(parts);
});

test('a plain list of objects is really cut, pretty-printed or not', () => {
  const objects = Array.from({ length: 40 }, (_, i) => ({ c: `第${i}条`, t: i }));
  for (const text of [JSON.stringify(objects), JSON.stringify(objects, null, 2)]) expect(reassemble(text, 4)).toEqual({ value: objects, cut: true });
});

// Whatever the cuts, the outcome is the whole parse's: the same list, or a failure.
test.each([
  ['an object at the top', '{"comments": [1, 2]}'],
  ['text after the list', '[1, 2] 3'],
  ['a list that never ends', '[{"time": 1,'],
  ['a list closed early', '[1], [2, 3]'],
  ['an empty element', '[1,,2,3,4,5]'],
  ['a trailing comma', '[1,2,3,4,5,]'],
  ['a leading comma', '[,1,2,3,4,5]'],
  ['commas only', '[,,,,,]'],
  ['objects inside an element', '[{"a":[{"b":1},{"c":2}]},{"d":[{},{}]},{"e":"},{"}]'],
  ['an unclosed element', '[{"a":1},{"b":2,{"c":3},{"d":4}]'],
  ['white space and a byte-order mark around it', '\uFEFF \n[1, 2, 3]\n '],
  ['an empty list', '[ ]'],
])('%s', (_, text) => {
  for (const parts of [2, 3, 6]) expect(reassemble(text, parts).value).toEqual(parseWhole(bytes(text)));
});
