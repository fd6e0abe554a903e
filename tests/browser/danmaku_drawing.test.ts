import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await buildHarness(path.resolve(import.meta.dirname), ['sprite_page.html']);
  browser = await launchBrowser(['--disable-accelerated-2d-canvas']);
  page = await browser.newPage();
  await page.goto(harness.url('sprite_page.html'));
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

test('a glyph packed against a solid neighbour samples nothing of it, even enlarged', async () => {
  expect(await page.evaluate(() => (window as any).sprites.neighbourBleed())).toBe(0);
});

test('the GPU overlay shows exactly the comments of each frame, where the layout put them, across a seek back', async () => {
  const steps = [
    { now: 2, scroll: true, top: true, bottom: false },
    { now: 6, scroll: true, top: true, bottom: true }, // the top comment's 5 s are over
    { now: 12, scroll: false, top: false, bottom: true }, // two have left the layout, the bottom one is past its 5 s
    { now: 3, scroll: false, top: false, bottom: true }, // a seek back: nothing left over from before may come up again
    { now: 3, scroll: true, top: true, bottom: true },
    { now: 3.5, scroll: false, top: false, bottom: true }, // taken out while still crossing (blocked, say)
    { now: 4, scroll: true, top: false, bottom: false },
  ];
  const frames: { scrollInk: number | null; scrollX: number | null; topInk: boolean; bottomInk: boolean }[] = await page.evaluate((s) => (window as any).sprites.overlaySteps(s), steps);
  frames.forEach((frame, i) => {
    const step = steps[i];
    expect(frame.topInk, `top comment at step ${i}`).toBe(step.top && step.now <= 5);
    expect(frame.bottomInk, `bottom comment at step ${i}`).toBe(step.bottom && step.now >= 2.5 && step.now <= 7.5);
    if (!step.scroll) expect(frame.scrollInk, `scrolling comment at step ${i}`).toBeNull();
    // The outline reaches a pixel or two left of the text's left edge.
    else expect(Math.abs((frame.scrollInk ?? Number.NaN) - Math.round(frame.scrollX as number)), `scrolling comment at step ${i}`).toBeLessThanOrEqual(2);
  });
});

test('comments composed once into strips still draw after the strip pages have turned over', async () => {
  expect(await page.evaluate(() => (window as any).sprites.stripPageTurns())).toBe(0);
});

test('strips of a turned-over page are forgotten, so the strip cache holds at most two pages of comments', async () => {
  const { held, perPage } = await page.evaluate(() => (window as any).sprites.stripsHeldAfterTurns());
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThanOrEqual(2 * perPage);
});

interface Picture {
  width: number;
  height: number;
  data: number[];
}
const at = (p: Picture, x: number, y: number) => p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4);
const isWhite = ([r, g, b, a]: number[]) => r > 200 && g > 200 && b > 200 && a > 200;

test("the user's own comment is framed in white; another is not", async () => {
  const framed: Picture = await page.evaluate(() => (window as any).sprites.cpuComment(true, null));
  const plain: Picture = await page.evaluate(() => (window as any).sprites.cpuComment(false, null));
  // The frame's left border runs down the view's left edge, with text-free space inside it.
  const midY = Math.floor(framed.height / 2);
  expect(isWhite(at(framed, 2, midY))).toBe(true);
  expect(at(framed, 4, midY)[3]).toBe(0);
  expect(plain.data.some((v, i) => i % 4 === 0 && isWhite(plain.data.slice(i, i + 4)))).toBe(false);
});

test('a merged comment carries its count text in white after the content', async () => {
  const merged: Picture = await page.evaluate(() => (window as any).sprites.cpuComment(false, 'x3'));
  const plain: Picture = await page.evaluate(() => (window as any).sprites.cpuComment(false, null));
  expect(merged.width).toBeGreaterThan(plain.width * 1.3);
  const whiteColumns = new Set<number>();
  for (let y = 0; y < merged.height; y++) for (let x = 0; x < merged.width; x++) if (isWhite(at(merged, x, y))) whiteColumns.add(x);
  expect(Math.min(...whiteColumns)).toBeGreaterThan(merged.width / 2);
});

test('a CPU comment bitmap cropped to its ink draws every pixel the uncropped text draws', async () => {
  const cases = [
    { text: '前方高能', countText: null },
    { text: 'gjpqy|ÀÉÎ', countText: null },
    { text: '  spaced  out  ', countText: null },
    { text: 'Wave~ 「泪目」…', countText: null },
    { text: '—', countText: null },
    { text: '好耶', countText: 'x3' },
    { text: '   ', countText: null },
  ];
  const differing: number[] = await page.evaluate((c) => (window as any).sprites.cpuCropLosesNoInk(c), cases);
  expect(differing).toEqual(cases.map(() => 0));
});

test('the CPU bitmap cache keeps the comments still shown within its bound, and a comment given back draws again', async () => {
  const turnover = await page.evaluate(() => (window as any).sprites.cpuCacheTurnover());
  expect(turnover.entries).toBeLessThanOrEqual(turnover.entryLimit);
  expect(turnover.keptLost).toBe(0);
  expect(turnover.evictedDraws).toBe(true);
});
