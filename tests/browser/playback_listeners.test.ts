/*
 * Runs one 60 s playback per engine with 3000 comments a minute and counts the event listeners the
 * page makes while nobody touches it. The count is read on both sides of a 20 s stretch that
 * starts only once the video plays and more than 20 items are in the layer. Both cases share the
 * browser, while each has a playback and a page of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { countListenersMade, startDanmakuPlayback, type DanmakuPlayback } from '../support/danmaku_playback.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const engines: [name: string, engine: number][] = [
  ['CPU', 0],
  ['GPU', 1],
];

describe('event listeners while a video plays untouched', () => {
  test.each(engines)('%s: the page makes next to none over 20 s of 3000 comments a minute', async (_, engine) => {
    let playback: DanmakuPlayback | null = null;
    try {
      playback = await startDanmakuPlayback({ engine, durationSeconds: 60, perMinute: 3000 });
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      // Set up before `goto`, so the listeners made during loading are in `before`; finding it
      // above zero later shows that the counter counts.
      const listenersMade = await countListenersMade(page);
      await page.goto(playback.app.url);
      const layer = page.getByTestId('danmaku-layer');
      await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
      await expect.poll(async () => Number((await layer.getAttribute('data-items')) ?? 0), { timeout: 30_000 }).toBeGreaterThan(20);
      // Past the start (the tabs mount, the history is written first): from here on the screen only moves.
      const framePts = async () => Number((await page.getByTestId('video-texture').getAttribute('data-frame-pts')) ?? 0);
      const from = await framePts();
      const before = await listenersMade();
      // Measured on the frame timestamp, not the clock: a stalled video times out here instead of
      // passing with few listeners.
      await expect.poll(framePts, { timeout: 40_000, interval: 500 }).toBeGreaterThan(from + 20_000);
      const made = (await listenersMade()) - before;
      expect(before).toBeGreaterThan(0);
      // Each history write (every ten seconds) may bring a few new elements; a piling frame loop makes hundreds a second.
      expect(made).toBeLessThan(60);
      await page.close();
    } finally {
      await playback?.close();
    }
  }, 120_000);
});
