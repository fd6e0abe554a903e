import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { OnsetRig, framePtsMs, onsetFps, type OnsetEngine } from '../support/danmaku_onset.js';

// The real app plays a clip whose frames carry their numbers, with top comments at times
// that fall at every phase of a frame; every composited frame of the screen is read back.
// A comment must come up with the first frame at or after its time, never a frame before:
// the layer follows the picture on screen, not the session's position, which trails it.
let browser: Browser;
let rig: OnsetRig;

beforeAll(async () => {
  browser = await launchBrowser();
  rig = await OnsetRig.create(10);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

test.each<OnsetEngine>(['cpu', 'gpu'])('top comments come up on the frame of their time on the %s engine', async (engine) => {
  const onsets = await rig.watch(browser, engine);
  expect(onsets.length).toBeGreaterThanOrEqual(8);
  const oneFrame = framePtsMs(1);
  // A shared machine may let one composited frame slip; a trailing clock is late on nearly every comment.
  const late = onsets.filter((o) => o.lateMs > 0);
  expect(late.length, JSON.stringify(late)).toBeLessThanOrEqual(1);
  expect(Math.max(...onsets.map((o) => o.lateMs))).toBeLessThanOrEqual(oneFrame);
  expect(onsets.filter((o) => o.earlyMs > 0), `a comment shown before its frame at ${onsetFps} fps`).toEqual([]);
}, 120_000);
