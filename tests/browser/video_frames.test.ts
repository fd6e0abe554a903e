/*
 * Sends generated frames through a harness page to the video surface and checks the pixels that
 * come out. The table of cases reads colours at probe points for each drawn frame; the last test
 * takes a screenshot instead, to see how the surface and a layer above it combine. All tests share
 * one page, opened once in the setup.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';
import type { DrawnFrame, FrameSpec, ShowOptions } from './video_frames_page.js';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await buildHarness(path.resolve(import.meta.dirname), ['video_frames_page.html']);
  browser = await launchBrowser();
  // A scale factor of 1 makes one CSS pixel one screenshot pixel, which the pixel lookup in the
  // last test needs.
  page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.goto(harness.url('video_frames_page.html'));
  // Waiting for attached is enough, since a body without visible size would never count as
  // visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/** Eight frames of one size, each its own colour, so a frame drawn over another's pixels shows. */
function frames(width: number, height: number, stride: number): FrameSpec[] {
  // Index 0 gives (20, 200, 0) and index 7 gives (195, 60, 167); the modulo keeps the third
  // channel within a byte.
  return Array.from({ length: 8 }, (_, i) => ({ width, height, stride, colour: [20 + i * 25, 200 - i * 20, (i * 97) % 256] as const }));
}

const black = [0, 0, 0, 255];

// Strides are in bytes at four per pixel: 64 pixels fill 256 exactly, while 30 pixels fill 120 of
// 128 and leave 8 bytes of padding. Chunks of 1000 or 700 bytes end in the middle of rows.
describe('frames from the stream on the video surface', () => {
  // Probes: the picture's centre, its right-most column, and where a black bar may be.
  const cases: Array<{ name: string; options: ShowOptions; bar: boolean }> = [
    {
      name: 'a frame the size of its box, read straight into its buffer',
      options: { canvas: { width: 64, height: 36 }, frames: frames(64, 36, 256), byteStream: true, chunkBytes: 1000, probes: [[32, 18], [63, 18], [0, 0]] },
      bar: false,
    },
    {
      name: 'a smaller frame, scaled up and letterboxed',
      // 32 × 32 into 64 × 36: 36 × 36 at x 14, with black bars left and right.
      options: { canvas: { width: 64, height: 36 }, frames: frames(32, 32, 128), byteStream: true, chunkBytes: 4096, probes: [[32, 18], [47, 18], [3, 18]] },
      bar: true,
    },
    {
      name: 'rows padded past the picture, taken chunk by chunk',
      options: { canvas: { width: 30, height: 20 }, frames: frames(30, 20, 128), byteStream: false, chunkBytes: 700, probes: [[15, 10], [29, 19], [0, 0]] },
      bar: false,
    },
  ];

  // The options are serialised on their way into the page, so they must stay plain data.
  const show = (options: ShowOptions) =>
    page.evaluate((o) => (window as unknown as { videoFrames: { show(o: ShowOptions): Promise<DrawnFrame[]> } }).videoFrames.show(o), options);

  test.each(cases)('$name', async ({ options, bar }) => {
    const drawn = await show(options);

    const pts = drawn.map((d) => d.pts);
    // Each frame once, in order: none dropped, none drawn from a buffer a later frame took.
    expect(pts).toEqual(options.frames.map((_, i) => (i + 1) * 40));
    for (const { pts: framePts, probes } of drawn) {
      // Timestamps start at 40 and step by 40, so 40 maps to index 0 and 320 to index 7. The order
      // check above has already ruled out other values.
      const [r, g, b] = options.frames[framePts / 40 - 1].colour;
      expect(probes[0], `centre of the frame at ${framePts} ms`).toEqual([r, g, b, 255]);
      expect(probes[1], `right edge of the frame at ${framePts} ms`).toEqual([r, g, b, 255]);
      // Without bars the third probe lies inside the picture and is left unchecked.
      if (bar) expect(probes[2], 'the bar beside the picture').toEqual(black);
    }
  });

  test('on screen, the picture stays under a layer drawn over it', async () => {
    const options: ShowOptions = { canvas: { width: 64, height: 36 }, frames: frames(64, 36, 256), byteStream: true, chunkBytes: 4096, probes: [], keepWithLayer: true };
    await show(options);
    const { data, info } = await sharp(await page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 36 } }))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Three bytes per pixel, row by row: at width 64, point (10, 18) starts at byte (18 * 64 + 10)
    // * 3 = 3486.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    // The layer's red must show at x 10, and the last frame's colour must still be there at x 50,
    // where the layer does not cover it.
    expect(pixel(10, 18)).toEqual([255, 0, 0]);
    expect(pixel(50, 18)).toEqual([...options.frames[options.frames.length - 1].colour]);
  });
});
