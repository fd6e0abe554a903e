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

test('pictures made ahead of their comments draw exactly what pictures made on the frame draw, across a seek and a new font size', async () => {
  // Comments come in at the right edge: the first is in sight from about 1 s.
  const steps = [
    { now: 0.3, fontSize: 20, ratio: 1, prepare: true, held: 2, ink: false }, // the first two are due within half a second: their pictures are made now
    { now: 0.5, fontSize: 20, ratio: 1, prepare: true, held: 2, ink: false },
    { now: 1.0, fontSize: 20, ratio: 1, prepare: true, held: 2, ink: true },
    { now: 1.2, fontSize: 20, ratio: 1, prepare: true, held: 3, ink: true }, // the third, due at 1.6
    { now: 1.7, fontSize: 20, ratio: 1, prepare: true, held: 3, ink: true },
    { now: 30, fontSize: 20, ratio: 1, prepare: true, held: 3, ink: false }, // a seek away, all gone
    { now: 0.2, fontSize: 20, ratio: 1, prepare: true, held: 3, ink: false }, // and back
    { now: 1.7, fontSize: 20, ratio: 1, prepare: true, held: 3, ink: true },
    { now: 0.2, fontSize: 30, ratio: 1, prepare: true, held: 5, ink: false }, // a new font size: the same comments get pictures of the new size
    { now: 1.7, fontSize: 30, ratio: 1, prepare: true, held: 6, ink: true },
  ];
  const frames: { differing: number; held: number; inked: boolean }[] = await page.evaluate((s) => (window as any).sprites.aheadSteps(s), steps);
  frames.forEach((frame, i) => {
    expect(frame.differing, `pixels differing at step ${i}`).toBe(0);
    expect(frame.held, `pictures held after step ${i}`).toBe(steps[i].held);
    expect(frame.inked, `ink at step ${i}`).toBe(steps[i].ink);
  });
});

test('a new device pixel ratio gives the shown comments pictures of the new ratio', async () => {
  const steps = [1, 2, 1].map((ratio) => ({ now: 2, fontSize: 20, ratio, prepare: false }));
  const frames: { differing: number }[] = await page.evaluate((s) => (window as any).sprites.aheadSteps(s), steps);
  expect(frames.map((frame) => frame.differing)).toEqual([0, 0, 0]);
});

test('from frame to frame the GPU overlay draws what a fresh one draws of the same list, however the list changed', async () => {
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  const frames = [
    { now: 3, listed: range(0, 20) },
    { now: 3.1, listed: range(0, 21) }, // one enters at the end
    { now: 3.2, listed: range(2, 23) }, // two leave at the front, two enter
    { now: 3.3, listed: [...range(2, 10), ...range(11, 23)] }, // one taken out of the middle
    { now: 3.4, listed: [...range(2, 10), ...range(11, 23)].reverse() }, // the same comments in another order
    { now: 3.5, listed: [...range(2, 10), 10, ...range(11, 23)] }, // the one taken out comes back in its place
    { now: 4.9, listed: range(45, 50) }, // most leave at once
    { now: 5, listed: range(0, 50) }, // and all come back
    { now: 5.1, listed: range(0, 50) },
    { now: 5.2, listed: [] },
  ];
  const results: { differing: number; drawn: number; expected: number }[] = await page.evaluate((f) => (window as any).sprites.listSteps(f), frames);
  results.forEach((result, i) => {
    expect(result.differing, `pixels differing at frame ${i}`).toBe(0);
    expect(result.drawn, `comments drawn at frame ${i}`).toBe(result.expected);
  });
  expect(results.slice(0, 9).every((result) => result.expected > 0)).toBe(true);
});

test('a list that slides on frame after frame, then changes otherwise, draws what a fresh overlay draws', async () => {
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  const frames = [
    // One leaves at the front and one enters at the end, thirty times over.
    ...range(0, 31).map((k) => ({ now: 3 + k / 10, listed: range(k, k + 20) })),
    { now: 6.1, listed: range(30, 45) }, // the last five leave at the end
    { now: 6.2, listed: [...range(32, 40), ...range(41, 47)] }, // two leave at the front, one out of the middle, two enter
    { now: 6.3, listed: [...range(32, 40), 49, ...range(41, 47)] }, // one enters in the middle
    { now: 6.4, listed: [...range(33, 40), 49, ...range(41, 48)] }, // and the list slides on from there
    { now: 2, listed: range(0, 20) }, // a seek back
    { now: 2.1, listed: range(1, 22) },
  ];
  const results: { differing: number; drawn: number; expected: number }[] = await page.evaluate((f) => (window as any).sprites.listSteps(f), frames);
  results.forEach((result, i) => {
    expect(result.differing, `pixels differing at frame ${i}`).toBe(0);
    expect(result.drawn, `comments drawn at frame ${i}`).toBe(result.expected);
  });
});

test('fed by a real layout, the GPU overlay takes in only what each frame changed and draws what a fresh one draws', async () => {
  const ticks = (from: number, count: number, extra: object = {}) => Array.from({ length: count }, (_, i) => ({ now: from + i / 60, ...extra }));
  const steps = [
    ...ticks(1, 20), // comments enter at the right edge and cross
    ...ticks(1.98, 3), // one whose glyphs the atlas has yet to make enters at 2 s
    { now: 2.04, awaitGlyphs: true }, // its glyphs are made: it comes up
    ...ticks(2.06, 3),
    { now: 1.2 }, // a seek back
    ...ticks(1.22, 3),
    ...ticks(1.27, 3, { words: ['弹幕3'] }), // a block word takes a shown comment out
    ...ticks(1.32, 3, { newList: true }), // another list of the same comments: the layout starts over
    ...ticks(3.97, 4), // a seek forward, past a top comment's time
    ...ticks(11.5, 3), // every comment but the last few has left
  ];
  const { frames, changeFrames } = await page.evaluate((s) => (window as any).sprites.layoutSteps(s), steps);
  frames.forEach((result: { differing: number; drawn: number; expected: number }, i: number) => {
    expect(result.differing, `pixels differing at frame ${i} (${steps[i].now} s)`).toBe(0);
    expect(result.drawn, `comments drawn at frame ${i} (${steps[i].now} s)`).toBe(result.expected);
  });
  expect(frames.slice(0, 20).every((result: { expected: number }) => result.expected > 0)).toBe(true);
  // Most frames follow the one before them with nothing but scrolling comments shown.
  expect(changeFrames).toBeGreaterThan(steps.length / 2);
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
