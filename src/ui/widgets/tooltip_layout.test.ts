/*
 * Checks the pure geometry of both bubbles with hand-computed boxes, so no DOM or clock is needed.
 * The label bubble is tested for its width and for its corner relative to the target or the
 * pointer. The description bubble is tested for its size limits, the choice of side and the 10
 * pixel window margin.
 */
import { describe, expect, test } from 'vitest';
import { hoverBubblePosition, hoverBubbleSize, tooltipBubblePosition, tooltipBubbleWidth } from './tooltip_layout.js';

describe('the label bubble width', () => {
  // The text width is fixed at 100 and subtracted again, leaving the extra: 2 * 12 + 4 = 28, or 2
  // * 12 + 20 = 44 with a key name. The match is a lower-cased substring, so "Table" counts as
  // "tab".
  test.each([
    ['the back button', '返回', 12, 28],
    ['a shortcut with ctrl', '截图 (Ctrl+S)', 12, 44],
    ['a shortcut with ESC', '退出全屏 (ESC)', 12, 44],
    ['"tab" inside a word', 'Table', 12, 44],
    ['other padding', '发送弹幕', 8, 20],
  ])('%s', (_, text, padding, extra) => {
    expect(tooltipBubbleWidth(text, 100, padding) - 100).toBe(extra);
  });
});

describe('the label bubble position', () => {
  // With width 100 and offset 8, centring gives x = 100 + (40 - 100) / 2 = 70, and below gives y =
  // 200 + 20 + 8 = 228.
  const target = { left: 100, top: 200, width: 40, height: 20 };
  const none = { showAbove: false, showOnRight: false, followMouse: false, pointer: null };
  test.each([
    ['below, centred', none, { x: 70, y: 228 }],
    ['above, centred', { ...none, showAbove: true }, { x: 70, y: 162 }],
    ['on the right, centred vertically', { ...none, showOnRight: true }, { x: 148, y: 195 }],
    ['following the pointer, above, offset 30 is offset in use', { ...none, followMouse: true, showAbove: true, pointer: { x: 300, y: 500 } }, { x: 250, y: 462 }],
    ['following the pointer, below', { ...none, followMouse: true, pointer: { x: 300, y: 500 } }, { x: 250, y: 508 }],
    ['following the pointer before any is known', { ...none, followMouse: true }, { x: 70, y: 228 }],
  ])('%s', (_, options, expected) => {
    expect(tooltipBubblePosition(target, 100, 8, options)).toEqual(expected);
  });

  // The 60 is the bubble height of 30 plus the offset of 30; the target box plays no part once a
  // pointer is known.
  test('with followMouse, showAbove and offset 30 the top is 60 above the pointer and it moves with it', () => {
    const options = { showAbove: true, showOnRight: false, followMouse: true };
    expect(tooltipBubblePosition(target, 80, 30, { ...options, pointer: { x: 400, y: 300 } })).toEqual({ x: 360, y: 240 });
    expect(tooltipBubblePosition(target, 80, 30, { ...options, pointer: { x: 410, y: 305 } })).toEqual({ x: 370, y: 245 });
  });
});

describe('the description bubble', () => {
  // Padding is added before the limits apply: 20 + 32 = 52 is raised to 100 in width but kept as a
  // height.
  test.each([
    ['short text is widened to 100', { width: 20, height: 20 }, { width: 100, height: 52 }],
    ['three lines of 14 at 1.4', { width: 268, height: 3 * 14 * 1.4 }, { width: 300, height: 3 * 14 * 1.4 + 32 }],
    ['a very long text is capped at 400 high', { width: 268, height: 900 }, { width: 300, height: 400 }],
    ['no text still gets the minimum', { width: 0, height: 0 }, { width: 100, height: 40 }],
  ])('size: %s', (_, text, expected) => {
    expect(hoverBubbleSize(text, 16, 300)).toEqual(expected);
  });

  const window = { width: 1280, height: 800 };
  const bubble = { width: 200, height: 60 };
  // On the right x is 600 + 56 + 10 = 666; at the edge it is 1224 - 200 - 10 = 1014.
  test.each([
    ['a target in the middle: on its right', { left: 600, top: 400, width: 56, height: 56 }, { x: 666, y: 398 }],
    ['a target at the right edge: on its left', { left: 1224, top: 400, width: 56, height: 56 }, { x: 1014, y: 398 }],
    ['near the top: kept 10 inside', { left: 600, top: 0, width: 56, height: 20 }, { x: 666, y: 10 }],
    ['near the bottom: kept 10 inside', { left: 600, top: 790, width: 56, height: 20 }, { x: 666, y: 730 }],
  ])('place: %s', (_, target, expected) => {
    expect(hoverBubblePosition(target, window, bubble, 10)).toEqual(expected);
  });

  // The first row has 240 free on the right against 90 on the left, so x starts at 160 and is
  // pulled back to 400 - 300 - 10 = 90. The second starts at -110 and is raised to 10.
  test.each([
    ['more room on the right (then kept inside)', { left: 100, top: 100, width: 50, height: 40 }, 90],
    ['more room on the left', { left: 200, top: 100, width: 50, height: 40 }, 10],
  ])('fits on neither side, %s', (_, target, x) => {
    expect(hoverBubblePosition(target, { width: 400, height: 800 }, { width: 300, height: 60 }, 10).x).toBe(x);
  });
});
