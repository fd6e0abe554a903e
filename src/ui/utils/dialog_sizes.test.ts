/*
 * Checks the dialog sizes computed from the start-up window, then the dialog width, which combines
 * the current window width with the height stored at start-up. The sizes live in one process-wide
 * state that accepts a single initialisation, so each test starts from a reset.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { DialogSizes } from './dialog_sizes.js';

const lines = captureDebugLines();

// Without this the first case's window would stay in force, since later initialisations are
// ignored.
beforeEach(() => DialogSizes.resetForTesting());

describe('the start-up dialog sizes', () => {
  test.each([
    ['a large landscape window', 1280, 800, 450, 600],
    ['a low landscape window', 800, 400, 280, 320],
    ['a very low landscape window: the window bound wins', 700, 300, 250, 270],
    ['a narrow portrait window', 400, 800, 400, 500],
    ['a short portrait window', 360, 640, 380, 500],
    ['a tall portrait window', 500, 1000, 450, 600],
  ])('%s (%i × %i): login %i, server %i', (_, width, height, login, server) => {
    DialogSizes.initialize(width, height);
    expect([DialogSizes.loginDialogHeight, DialogSizes.serverDialogHeight, DialogSizes.screenHeight]).toEqual([login, server, height]);
  });

  test('prints its sizes as doubles, and a second call with another size changes nothing', () => {
    DialogSizes.initialize(800, 400);
    DialogSizes.initialize(1920, 1080);
    expect(lines).toEqual(['[DialogSizes] 初始化完成 - 屏幕: 800.0x400.0, 登录框: 280.0, 服务器框: 320.0']);
    expect([DialogSizes.screenHeight, DialogSizes.loginDialogHeight]).toEqual([400, 280]);
  });
});

describe('the frosted dialog width', () => {
  test.each([
    [800, 400, 360],
    [800, 1000, 600],
    [800, 300, 300],
    [1000, 1200, 500],
    [400, 1200, 450],
    [700, 650, 455],
  ])('stored height %i, window width %i: %i', (height, width, expected) => {
    DialogSizes.initialize(width, height);
    // Compared with a tolerance because products such as 650 × 0.7 need not be exact.
    expect(DialogSizes.getDialogWidth(width)).toBeCloseTo(expected, 9);
  });

  test('keeps the start-up height when the window later turns', () => {
    DialogSizes.initialize(1000, 800);
    // Now 800 wide and 1000 high: the stored 800 still bounds v.
    expect(DialogSizes.getDialogWidth(800)).toBe(560);
  });
});
