import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { framesDrawn, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp } from '../support/app_process.js';

// The page's picture of a still pattern of colour bars, compared with the
// colours the bars were made of. The frame is narrower than its rows (each
// row is padded to a whole number of 64-byte blocks), so rows read with the
// wrong length would shear the bars; channels read in the wrong order or a
// wrong matrix or range would change their colours; drawn at the frame's own
// size and scaled up, which the page draws differently.

const width = 600;
const height = 336;
const bars: ReadonlyArray<readonly [number, number, number]> = [
  [224, 48, 32],
  [32, 192, 64],
  [48, 80, 224],
  [240, 240, 240],
  [16, 16, 16],
  [208, 176, 32],
];
const barWidth = width / bars.length;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], (error, _stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve()));
  });
}

interface PatternCase {
  readonly name: string;
  readonly codec: string[];
  readonly matrix: 'bt709' | 'bt470bg';
  readonly range: 'tv' | 'pc';
  readonly pixelFormat: string;
  /** The page's size against the frame's: above 1 the page scales the picture up. */
  readonly zoom: number;
}

const patternCases: PatternCase[] = [
  { name: 'BT.709, limited range', codec: ['-c:v', 'libx264', '-qp', '0'], matrix: 'bt709', range: 'tv', pixelFormat: 'yuv420p', zoom: 1 },
  { name: 'BT.709, limited range, scaled up', codec: ['-c:v', 'libx264', '-qp', '0'], matrix: 'bt709', range: 'tv', pixelFormat: 'yuv420p', zoom: 1.5 },
  { name: 'BT.601, full range', codec: ['-c:v', 'libx264', '-qp', '0'], matrix: 'bt470bg', range: 'pc', pixelFormat: 'yuv420p', zoom: 1 },
  { name: 'BT.709, limited range, 10-bit HEVC', codec: ['-c:v', 'libx265', '-x265-params', 'lossless=1:log-level=error'], matrix: 'bt709', range: 'tv', pixelFormat: 'yuv420p10le', zoom: 1 },
];

/** A few seconds of the still bars, converted to YUV with the case's matrix and range, and flagged so. */
async function makePattern(folder: string, index: number, c: PatternCase): Promise<string> {
  const file = path.join(folder, `bars-${index}.mkv`);
  const sources = bars.map((colour, i) => `color=c=0x${colour.map((v) => v.toString(16).padStart(2, '0')).join('')}:size=${barWidth}x${height}:rate=24:duration=30[b${i}]`).join(';');
  const stack = `${bars.map((_, i) => `[b${i}]`).join('')}hstack=inputs=${bars.length},format=rgb24,scale=out_color_matrix=${c.matrix === 'bt709' ? 'bt709' : 'bt601'}:out_range=${c.range === 'tv' ? 'limited' : 'full'},format=${c.pixelFormat}`;
  await ffmpeg([
    '-f', 'lavfi', '-i', `${sources};${stack}`,
    ...c.codec,
    // One set of primaries and one transfer for every case: libmpv would otherwise (rightly)
    // convert the primaries too, and the bars would no longer be the colours they were made of.
    '-colorspace', c.matrix, '-color_range', c.range, '-color_primaries', 'bt709', '-color_trc', 'bt709',
    '-t', '30', file,
  ]);
  return file;
}

describe('the page shows libmpv\'s frames in their true colours', () => {
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orbelune-bars-'));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    if (folder) await fsp.rm(folder, { recursive: true, force: true });
  });

  test.each(patternCases.map((c, i) => [c.name, i, c] as const))('colour bars, %s', async (_, index, c) => {
    const file = await makePattern(folder, index, c);
    const folders = await makeAppFolders();
    const app = await startApp(folders, { args: [file] });
    try {
      const page = await browser.newPage({ viewport: { width: width * c.zoom, height: height * c.zoom }, deviceScaleFactor: 1 });
      await page.goto(app.url);
      await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(3);
      const surface = page.getByTestId('video-texture');
      // Only the picture: the page's controls float over it.
      await page.addStyleTag({ content: 'body * { visibility: hidden !important; } [data-testid="video-texture"] { visibility: visible !important; }' });
      const { data, info } = await sharp(await surface.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Where the picture lies in the surface: the page may letterbox it; the bars are never pure black.
      const lit = (x: number, y: number) => Math.max(...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)) > 8;
      const rows = Array.from({ length: info.height }, (_, y) => y).filter((y) => lit(Math.round(info.width / 2), y));
      const columns = Array.from({ length: info.width }, (_, x) => x).filter((x) => lit(x, Math.round(info.height / 2)));
      const picture = { left: columns[0], top: rows[0], width: columns.at(-1)! - columns[0] + 1, height: rows.at(-1)! - rows[0] + 1 };
      expect(picture.width / picture.height).toBeGreaterThan(1);
      const scale = picture.width / width;
      const worst = { error: 0, at: '' };
      for (const y of [0.1, 0.5, 0.9].map((f) => Math.round(picture.top + f * (picture.height - 1)))) {
        bars.forEach((colour, bar) => {
          // Near both edges of each bar and at its middle: a sheared picture moves the edges row by row.
          for (const x of [bar * barWidth + 6, (bar + 0.5) * barWidth, (bar + 1) * barWidth - 7].map((frameX) => Math.round(picture.left + frameX * scale))) {
            const at = (y * info.width + x) * 3;
            const error = Math.max(...colour.map((v, channel) => Math.abs(data[at + channel] - v)));
            if (error > worst.error) Object.assign(worst, { error, at: `bar ${bar} (${colour.join(',')}) x ${x} y ${y}: ${[...data.subarray(at, at + 3)].join(',')}` });
          }
        });
      }
      expect(worst.error, worst.at).toBeLessThanOrEqual(6);
      await page.close();
    } finally {
      await app.stop();
      await folders.remove();
    }
  });
});
