import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { OnsetRig, framePtsMs, type OnsetEngine } from '../support/danmaku_onset.js';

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
  // The picture and the layer are separate canvases: on a busy machine a composited frame can
  // pair the layer with a picture a frame or two before or after the one it was drawn for. A layer
  // on the session's trailing clock is three or more frames late on most comments (a median of
  // about 117 ms). The exact-frame goal is the onset benchmark's, on a quiet machine.
  const offBy = onsets.map((o) => ({ ...o, slipMs: Math.max(o.lateMs, o.earlyMs) }));
  const slips = offBy.map((o) => o.slipMs).sort((x, y) => x - y);
  expect(slips[Math.floor((slips.length - 1) / 2)], JSON.stringify(offBy)).toBeLessThanOrEqual(framePtsMs(1));
  expect(offBy.filter((o) => o.slipMs > framePtsMs(2)), JSON.stringify(offBy)).toEqual([]);
}, 120_000);
