// npm run bench -- frames
// Plays 720p24, 720p30 and 1080p24 files through the libmpv kernel and the
// MDK kernel (whose player objects play on the host's libmpv too) in
// headless Chromium for 10 s each and prints frames drawn per second divided
// by the source frame rate, with the median and 95th-percentile latency from
// the host's render to the page's draw. The baseline, measured in the same
// run: how many frames per second the host pipeline (decode, software render
// at the same size, copy) manages on the same file when nothing waits for
// the clock, as a multiple of the source rate.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setDebugPrint } from '../src/common/utils/debug_print.js';
import { LibmpvService } from '../src/host/services/libmpv/libmpv_service.js';
import { MediaAccessRegistry } from '../src/host/services/media_access_registry.js';
import { storeIntPreferences } from '../tests/support/app_preferences.js';
import { makeAppFolders, repoRoot, startApp } from '../tests/support/app_process.js';
import { launchBrowser } from '../tests/support/browser.js';
import { makeTestMedia } from '../tests/support/media.js';

const measureSeconds = 10;
const warmUpSeconds = 1.5;
const box = { width: 1280, height: 720 };

interface Case {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

/** The kernels whose pictures travel as frames, by their stored index. */
const kernels = [
  { name: 'libmpv', index: 2 },
  { name: 'MDK', index: 0 },
] as const;

const cases: Case[] = [
  { name: '720p24', width: 1280, height: 720, fps: 24 },
  { name: '720p30', width: 1280, height: 720, fps: 30 },
  { name: '1080p24', width: 1920, height: 1080, fps: 24 },
];

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// Plain source text: the page must not see helpers the TypeScript loader adds to functions.
const measureScript = (durationMs: number) => `new Promise((resolve) => {
  const canvas = document.querySelector('[data-testid="video-texture"]');
  const start = performance.now();
  const firstCount = Number(canvas.dataset.framesDrawn || '0');
  let last = firstCount;
  const latencies = [];
  function sample() {
    const count = Number(canvas.dataset.framesDrawn || '0');
    if (count !== last) {
      last = count;
      latencies.push(Number(canvas.dataset.frameLatencyMs));
    }
    const elapsed = performance.now() - start;
    if (elapsed >= ${durationMs}) resolve({ drawn: count - firstCount, elapsedMs: elapsed, latencies, size: canvas.width + 'x' + canvas.height });
    else requestAnimationFrame(sample);
  }
  requestAnimationFrame(sample);
})`;

/** Frames drawn in the page, read once per animation frame from the surface's attributes. */
async function measurePage(page: Page, seconds: number): Promise<{ drawn: number; elapsedMs: number; latencies: number[]; size: string }> {
  return page.evaluate(measureScript(seconds * 1000)) as Promise<{ drawn: number; elapsedMs: number; latencies: number[]; size: string }>;
}

/** The host pipeline without the clock: frames per second on the same file and frame size. */
async function hostCapacity(file: string): Promise<number> {
  const service = new LibmpvService({ registry: new MediaAccessRegistry() });
  const player = service.createPlayer(`bench-capacity-${Date.now()}`);
  let frames = 0;
  player.attachFrameSink({
    send() {
      frames++;
      queueMicrotask(() => player.acknowledgeFrame());
      return true;
    },
    close() {},
  });
  await player.whenReady();
  player.setSurfaceSize(box.width, box.height);
  await player.setProperty('untimed', 'yes');
  await player.setProperty('aid', 'no');
  await player.command({ op: 'open', uri: file, play: true });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = frames;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const rate = ((frames - before) * 1000) / (performance.now() - start);
  await service.disposeAll();
  return rate;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'node', 'host', 'main.js')) || !fs.existsSync(path.join(repoRoot, 'build', 'ui', 'index.html'))) {
    console.error('The app is not built: run npm run build first.');
    process.exit(2);
  }
  setDebugPrint(() => {});
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const c of cases) {
      const media = await makeTestMedia({ name: `bench-${c.name}`, width: c.width, height: c.height, fps: c.fps, durationSeconds: measureSeconds + warmUpSeconds + 3, audio: 'aac' });
      const capacity = await hostCapacity(media.file);
      for (const kernel of kernels) {
        const folders = await makeAppFolders();
        await storeIntPreferences(folders, { player_kernel_type: kernel.index });
        const app = await startApp(folders, { args: [media.file] });
        try {
          const page = await browser.newPage({ viewport: box, deviceScaleFactor: 1 });
          await page.goto(app.url);
          await page.waitForFunction(`Number(document.querySelector('[data-testid="video-texture"]')?.dataset.framesDrawn || '0') > 0`, null, { timeout: 20_000 });
          await page.waitForTimeout(warmUpSeconds * 1000);
          const result = await measurePage(page, measureSeconds);
          const drawnFps = (result.drawn * 1000) / result.elapsedMs;
          rows.push([
            c.name,
            kernel.name,
            String(c.fps),
            drawnFps.toFixed(2),
            (drawnFps / c.fps).toFixed(3),
            `${percentile(result.latencies, 50).toFixed(1)} ms`,
            `${percentile(result.latencies, 95).toFixed(1)} ms`,
            capacity.toFixed(0),
            (capacity / c.fps).toFixed(1),
            result.size,
          ]);
          await page.close();
        } finally {
          await app.stop();
          await folders.remove();
        }
      }
    }
  } finally {
    await browser.close();
  }
  const header = ['file', 'kernel', 'source fps', 'drawn fps', 'drawn ÷ source', 'latency p50', 'latency p95', 'host capacity fps', 'capacity ÷ source', 'surface'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(`\nGoal: drawn ÷ source ≥ 0.98 for 720p24 and 720p30 on both kernels. Frames are rendered at most ${box.width}x${box.height} (the page's video box).`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
