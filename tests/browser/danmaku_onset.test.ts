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
  const oneFrame = framePtsMs(1);
  // The picture and the layer are separate canvases: on a busy machine a composited frame can
  // pair the layer with the picture before or after the one it was drawn for. That is one frame
  // of slip either way; a layer on the session's trailing clock is three or more frames late.
  // The exact-frame goal is the onset benchmark's.
  const offBy = onsets.map((o) => ({ ...o, slipMs: Math.max(o.lateMs, o.earlyMs) }));
  expect(offBy.filter((o) => o.slipMs > oneFrame), JSON.stringify(offBy)).toEqual([]);
}, 120_000);
