import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

// One comment of each type at 0.5 s, each in a colour of its own; a white scroll comment takes
// scroll track 0, so the red one, which looks like markup, runs on track 1 (y 45).
const comments = [
  { time: 0.5, content: '第一条滚动弹幕', type: 'scroll', color: 'rgb(255,255,255)' },
  { time: 0.5, content: '<b>滚动</b>弹幕', type: 'scroll', color: 'rgb(255,0,0)' },
  { time: 0.5, content: '顶部弹幕测试', type: 'top', color: 'rgb(0,255,0)' },
  { time: 0.5, content: '底部弹幕测试', type: 'bottom', color: 'rgb(255,255,0)' },
];

type Rgb = [number, number, number];
const red: Rgb = [255, 0, 0];
const green: Rgb = [0, 255, 0];
const yellow: Rgb = [255, 255, 0];

/** Pixels of the stage's screenshot close to `color` inside a band of rows and columns. */
async function countColor(page: Page, color: Rgb, [x0, x1]: [number, number], [y0, y1]: [number, number], file?: string): Promise<number> {
  const png = await page.locator('#stage').screenshot(file ? { path: file } : {});
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * info.width + x) * info.channels;
      if (Math.abs(data[o] - color[0]) < 40 && Math.abs(data[o + 1] - color[1]) < 40 && Math.abs(data[o + 2] - color[2]) < 40) n++;
    }
  }
  return n;
}

async function openPage(browser: Browser, harness: Harness, engine: 'cpu' | 'gpu'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(harness.url(`danmaku_page.html?engine=${engine}`));
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate((records) => (window as any).danmakuPage.setComments(records), comments);
  return page;
}

const frames = (page: Page) => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]')?.dataset.frames ?? 0));

describe('the danmaku layer in a browser', () => {
  let harness: Harness;
  let browser: Browser;

  beforeAll(async () => {
    harness = await buildHarness(path.resolve(import.meta.dirname), ['danmaku_page.html']);
    browser = await launchBrowser(['--disable-accelerated-2d-canvas']);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  test.each(['cpu', 'gpu'] as const)('draws scroll, top and bottom comments on the %s engine', async (engine) => {
    const page = await openPage(browser, harness, engine);
    // At 5.5 s the scroll comment is halfway across; top and bottom ones are still shown.
    await page.evaluate(() => (window as any).danmakuPage.setPosition(5500));
    expect(await page.locator('[data-testid="danmaku-layer"]').getAttribute('data-engine')).toBe(engine);
    const shot = path.join(artifactsDir, `danmaku-${engine}.png`);
    // Top band (track 0 at y 10) and bottom band (track 0 at y 300 on a 360 px layer).
    await expect.poll(() => countColor(page, green, [200, 440], [8, 40]), { timeout: 10_000 }).toBeGreaterThan(30);
    expect(await countColor(page, yellow, [200, 440], [298, 330])).toBeGreaterThan(30);
    // The scroll comment sits near the middle at 5 s into its 10 s crossing.
    expect(await countColor(page, red, [180, 460], [43, 75], shot)).toBeGreaterThan(30);
    expect(await countColor(page, red, [500, 640], [43, 75])).toBe(0);
    // Comment text that looks like markup is drawn as characters, never made into elements.
    expect(await page.locator('#stage b').count()).toBe(0);

    // Past 5 s the fixed comments are gone; the scroll one has moved on to the left.
    await page.evaluate(() => (window as any).danmakuPage.setPosition(9000));
    await expect.poll(() => countColor(page, green, [0, 640], [8, 40]), { timeout: 5_000 }).toBe(0);
    expect(await countColor(page, red, [0, 200], [43, 75])).toBeGreaterThan(30);

    // Past 10.5 s every comment has left: the layer is cleared, and stays blank while nothing is shown.
    for (const position of [12000, 12500]) {
      await page.evaluate((p) => (window as any).danmakuPage.setPosition(p), position);
      await expect.poll(() => countColor(page, red, [0, 640], [43, 75]), { timeout: 5_000 }).toBe(0);
      expect(await countColor(page, yellow, [0, 640], [298, 330])).toBe(0);
    }
    await page.close();
  });

  test.each(['cpu', 'gpu'] as const)('a full episode of 130,000 comments loads and draws on the %s engine after a seek into its middle', async (engine) => {
    const page = await openPage(browser, harness, engine);
    // 50 red comments a second for 2,600 s; the seek lands at 1,300 s.
    await page.evaluate((count) => {
      const records = Array.from({ length: count }, (_, i) => ({ time: i / 50, content: `满屏弹幕${i % 100}`, type: 'scroll', color: 'rgb(255,0,0)' }));
      const api = (window as any).danmakuPage;
      api.setComments(records);
      api.setPosition(1_300_000);
    }, 130_000);
    expect(await page.evaluate(() => (window as any).danmakuPage.state.danmakuList.length)).toBe(130_000);
    const items = () => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]')?.dataset.items ?? 0));
    await expect.poll(items, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(await countColor(page, red, [0, 640], [0, 360])).toBeGreaterThan(300);
    await page.close();
  });

  test.each(['cpu', 'gpu'] as const)('a top comment stays over a scrolling one that crosses it on the %s engine', async (engine) => {
    const page = await openPage(browser, harness, engine);
    // Solid blocks on scroll track 0, which is also top track 0 (y 10); at 5.5 s the
    // 300 px strip spans x 170 to 470, over the whole of the centred top comment.
    const blocks = { time: 0.5, content: '████████████', type: 'scroll', color: 'rgb(0,0,255)' };
    await page.evaluate((records) => (window as any).danmakuPage.setComments(records), [comments[2], blocks]);
    await page.evaluate(() => (window as any).danmakuPage.setPosition(5500));
    await expect.poll(() => countColor(page, [0, 0, 255], [170, 470], [8, 40]), { timeout: 10_000 }).toBeGreaterThan(300);
    expect(await countColor(page, green, [240, 400], [8, 40], path.join(artifactsDir, `danmaku-crossing-${engine}.png`))).toBeGreaterThan(100);
    await page.close();
  });

  test('draws only when the position or the settings change', async () => {
    const page = await openPage(browser, harness, 'cpu');
    await page.evaluate(() => (window as any).danmakuPage.setPosition(2000));
    await expect.poll(() => frames(page), { timeout: 5_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    const standing = await frames(page);
    await page.waitForTimeout(300);
    expect(await frames(page)).toBe(standing);
    await page.evaluate(() => (window as any).danmakuPage.setPosition(2100));
    await expect.poll(() => frames(page), { timeout: 5_000 }).toBe(standing + 1);
    await page.close();
  });

  test('the GPU layer clears once when its comments are gone, then leaves the shown empty picture alone, and draws again when comments return', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    // Counts clears of the layer's own canvas: a frame with nothing to show should not touch it.
    await page.addInitScript(() => {
      const clear = WebGL2RenderingContext.prototype.clear;
      (window as any).layerClears = 0;
      WebGL2RenderingContext.prototype.clear = function (this: WebGL2RenderingContext, mask: number) {
        if ((this.canvas as HTMLCanvasElement).dataset?.testid === 'danmaku-layer') (window as any).layerClears++;
        return clear.call(this, mask);
      };
    });
    await page.goto(harness.url('danmaku_page.html?engine=gpu'));
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate((records) => (window as any).danmakuPage.setComments(records), comments);
    const clears = () => page.evaluate(() => (window as any).layerClears as number);
    await page.evaluate(() => (window as any).danmakuPage.setPosition(2000));
    await expect.poll(() => countColor(page, red, [0, 640], [0, 360]), { timeout: 10_000 }).toBeGreaterThan(100);
    // Every comment has left the layout long before a minute in.
    await page.evaluate(() => (window as any).danmakuPage.setPosition(60_000));
    await expect.poll(() => countColor(page, red, [0, 640], [0, 360]), { timeout: 10_000 }).toBe(0);
    const settled = await clears();
    for (const ms of [60_100, 60_200]) {
      const before = await frames(page);
      await page.evaluate((at) => (window as any).danmakuPage.setPosition(at), ms);
      await expect.poll(() => frames(page), { timeout: 5_000 }).toBeGreaterThan(before);
    }
    expect(await clears()).toBe(settled);
    expect(await countColor(page, green, [0, 640], [0, 360])).toBe(0);
    await page.evaluate(() => (window as any).danmakuPage.setPosition(2000));
    await expect.poll(() => countColor(page, red, [0, 640], [0, 360]), { timeout: 10_000 }).toBeGreaterThan(100);
    await page.close();
  });

  test('a saved engine takes effect on the next overlay', async () => {
    const page = await openPage(browser, harness, 'cpu');
    await page.evaluate(() => (window as any).danmakuPage.setPosition(3000));
    const layer = page.locator('[data-testid="danmaku-layer"]');
    await expect.poll(() => layer.getAttribute('data-engine')).toBe('cpu');
    await page.evaluate(() => (window as any).danmakuPage.saveEngine('gpu'));
    await expect.poll(() => layer.getAttribute('data-engine')).toBe('gpu');
    await expect.poll(() => countColor(page, green, [200, 440], [8, 40]), { timeout: 10_000 }).toBeGreaterThan(30);
    await page.close();
  });
});
