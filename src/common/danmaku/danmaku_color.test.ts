/*
 * Checks how colour texts are read, which outline a colour gets and how a time is written into
 * placement keys. Each table row is one case, run through pure functions, so the cases share no
 * state.
 */
import { expect, test } from 'vitest';
import { outlineColorFor, parseDanmakuColor } from './danmaku_color.js';
import { formatDanmakuTime, placementKey } from './danmaku_time_key.js';

/**
 * 300 wraps to 300 − 256 = 44 and −1 to 255. A part like "1.5", a missing part, or "RGB(1" with
 * its prefix left on counts as 255.
 */
const colors: [text: string, rgb: [number, number, number]][] = [
  ['rgb(255,0,0)', [255, 0, 0]],
  ['rgb( 0 , 128 ,255)', [0, 128, 255]],
  ['rgb(300,0,0)', [44, 0, 0]],
  ['rgb(0x10,+5,-1)', [16, 5, 255]],
  ['rgb(12,34)', [12, 34, 255]],
  ['rgb(1.5,2,3)', [255, 2, 3]],
  ['RGB(1,2,3)', [255, 2, 3]],
  ['', [255, 255, 255]],
  ['blue', [255, 255, 255]],
];
test.each(colors)('the colour text %j reads as %j', (text, [r, g, b]) => {
  expect(parseDanmakuColor(text)).toEqual({ r, g, b });
});

/**
 * The limit is a luma of 0.2, so 0.114 falls on the dark side and 0.299 on the light.
 */
const outlines: [name: string, rgb: [number, number, number], outline: 'white' | 'black'][] = [
  ['white text', [255, 255, 255], 'black'],
  ['black text', [0, 0, 0], 'white'],
  ['pure blue (luma 0.114)', [0, 0, 255], 'white'],
  ['pure red (luma 0.299)', [255, 0, 0], 'black'],
];
test.each(outlines)('%s gets a %s outline', (_, [r, g, b], outline) => {
  expect(outlineColorFor({ r, g, b })).toEqual(outline === 'white' ? { r: 255, g: 255, b: 255 } : { r: 0, g: 0, b: 0 });
});

test.each([
  [12, '12.0'],
  [12.5, '12.5'],
  [0, '0.0'],
  [0.1 + 0.2, '0.30000000000000004'],
])('the time %s is written %s in keys', (time, text) => {
  expect(formatDanmakuTime(time)).toBe(text);
  expect(placementKey('top', 'abc', time)).toBe(`top-abc-${text}`);
});
