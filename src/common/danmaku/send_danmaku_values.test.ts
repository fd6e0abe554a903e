/*
 * Checks the values behind the send dialog: colour numbers and mode numbers, the hex field, the
 * preview outline and the lightness shifts. Colours start as numbers and pass through
 * colorOfNumber first.
 */
import { describe, expect, test } from 'vitest';
import { _colorToInt, _darken, _getStrokeColor, _lighten, colorOfNumber, parseHexColor, sendDanmakuModeNumber, sendDanmakuPalette } from './send_danmaku_values.js';

describe('what a sent comment carries', () => {
  test.each([
    ['0x4266BE at the top', 0x4266be, 'top', 4351678, 5],
    ['the defaults', 0xffffff, 'scroll', 16777215, 1],
    ['black at the bottom', 0x000000, 'bottom', 0, 4],
  ] as const)('%s', (_, color, mode, number, modeNumber) => {
    expect(_colorToInt(colorOfNumber(color))).toBe(number);
    expect(sendDanmakuModeNumber(mode)).toBe(modeNumber);
  });

  // "+12345" has six characters and Number.parseInt would read it, so this row shows that the
  // digit pattern decides.
  test.each([
    ['00FF00', 0x00ff00],
    ['ffffff', 0xffffff],
    ['GGGGGG', null],
    ['12345', null],
    ['1234567', null],
    ['+12345', null],
  ])('the hex field %s', (text, color) => expect(parseHexColor(text)).toBe(color));

  test('only black and 0x222222 of the palette get a white outline', () => {
    const whiteOutlined = sendDanmakuPalette.filter((c) => _getStrokeColor(colorOfNumber(c)).r === 255);
    expect(whiteOutlined).toEqual([0x000000, 0x222222]);
    expect(sendDanmakuPalette).toHaveLength(15);
  });

  // White drops from lightness 1 to 0.7, and 0.7 × 255 = 178.5 rounds to 179; 0xeeeeee would pass
  // 1 and is held there.
  test.each([
    ['white darkens to grey', 0xffffff, _darken, { r: 179, g: 179, b: 179 }],
    ['black lightens to grey', 0x000000, _lighten, { r: 77, g: 77, b: 77 }],
    ['pure red darkens', 0xff0000, _darken, { r: 102, g: 0, b: 0 }],
    ['lightness stops at white', 0xeeeeee, _lighten, { r: 255, g: 255, b: 255 }],
  ])('%s', (_, color, shift, expected) => expect(shift(colorOfNumber(color))).toEqual(expected));
});
