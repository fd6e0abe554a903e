// npm run bench -- danmaku [seconds-measured]
//
// One headless Chromium, one seeded comment stream per load (1920×1080;
// 1000, 3000 and 6000 comments a minute), shown by the peer package's canvas
// engine and by our CPU and GPU paths at the same speed. Prints per load the
// frame rate, the 95th-percentile frame time and the main thread's busy time
// per second, and our figures against the peer's measured in the same run.
//
// Frames are not capped at the display rate (--disable-frame-rate-limit):
// the frame rate is how many frames each engine can produce, not a 60 Hz
// ceiling they all reach.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.js';
import { buildHarness } from '../tests/support/harness.js';

const allEngines = ['peer', 'cpu', 'gpu', 'gpu-batched', 'gpu-instanced'] as const;
type Engine = (typeof allEngines)[number];
// DANMAKU_BENCH_LOADS / DANMAKU_BENCH_ENGINES narrow a run while working on one path; the full run needs neither.
const loads = (process.env.DANMAKU_BENCH_LOADS ?? '1000,3000,6000').split(',').map(Number);
const engines = (process.env.DANMAKU_BENCH_ENGINES ?? allEngines.join(',')).split(',') as Engine[];
const warmUpSeconds = 11; // the screen is full of comments once the first ones have crossed
const measuredSeconds = Number(process.argv[2] ?? 8);

interface Result {
  fps: number;
  p95: number;
  mainThread: number;
  items: number;
}

async function mediaTime(page: import('playwright-core').Page): Promise<number> {
  return page.evaluate(() => (window as any).bench.media.currentTime as number);
}

async function waitForMedia(page: import('playwright-core').Page, seconds: number): Promise<void> {
  while ((await mediaTime(page)) < seconds) await new Promise((r) => setTimeout(r, 200));
}

async function run(browser: Browser, url: string): Promise<Result> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as any).bench?.ready === true, null, { timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskDuration = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    await page.evaluate(() => (window as any).bench.start());
    await waitForMedia(page, warmUpSeconds);
    const startWall = await page.evaluate(() => performance.now());
    const startTask = await taskDuration();
    await waitForMedia(page, warmUpSeconds + measuredSeconds);
    const endWall = await page.evaluate(() => performance.now());
    const endTask = await taskDuration();
    const { times, items } = await page.evaluate(
      ([from, to]) => ({ times: ((window as any).bench.frameTimes as number[]).filter((t) => t >= from && t <= to), items: (window as any).bench.itemsOnScreen() as number }),
      [startWall, endWall],
    );
    const intervals = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
    const wall = (endWall - startWall) / 1000;
    return {
      fps: (times.length - 1) / ((times[times.length - 1] - times[0]) / 1000),
      p95: intervals[Math.min(intervals.length - 1, Math.floor(intervals.length * 0.95))] ?? NaN,
      mainThread: (endTask - startTask) / wall,
      items,
    };
  } finally {
    await page.close();
  }
}

const harness = await buildHarness(path.resolve(import.meta.dirname), ['danmaku_bench.html']);
const browser = await launchBrowser([
  '--disable-accelerated-2d-canvas',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-frame-rate-limit',
  '--disable-gpu-vsync',
]);
try {
  const results = new Map<string, Result>();
  // The floor: each layer with no comments at all, only clearing and presenting its canvas every frame.
  if (!process.env.DANMAKU_BENCH_LOADS) {
    for (const engine of ['peer', 'cpu', 'gpu'] as const) {
      const result = await run(browser, harness.url(`danmaku_bench.html?engine=${engine}&rate=0&seconds=${warmUpSeconds + measuredSeconds + 5}`));
      console.log(`empty layer  ${engine.padEnd(13)} ${result.fps.toFixed(1).padStart(7)} fps  p95 ${result.p95.toFixed(1).padStart(6)} ms`);
    }
  }
  for (const rate of loads) {
    for (const engine of engines) {
      const result = await run(browser, harness.url(`danmaku_bench.html?engine=${engine}&rate=${rate}&seconds=${warmUpSeconds + measuredSeconds + 5}`));
      results.set(`${engine}@${rate}`, result);
      console.log(
        `${String(rate).padStart(5)}/min  ${engine.padEnd(13)} ${result.fps.toFixed(1).padStart(7)} fps  p95 ${result.p95.toFixed(1).padStart(6)} ms  main thread ${result.mainThread.toFixed(2)} s/s = ${((result.mainThread / result.fps) * 1000).toFixed(1)} ms/frame` +
          (engine === 'peer' ? '' : `  (${result.items} drawn in the last frame)`),
      );
    }
  }
  if (!engines.includes('peer')) process.exit(0);
  console.log('\nours / peer (frame rate; main-thread time per second)');
  for (const rate of loads) {
    const peer = results.get(`peer@${rate}`) as Result;
    const line = engines
      .filter((e) => e !== 'peer')
      .map((e) => {
        const r = results.get(`${e}@${rate}`) as Result;
        return `${e} ${(r.fps / peer.fps).toFixed(2)}× fps, ${(r.mainThread / peer.mainThread).toFixed(2)}× main`;
      })
      .join('   ');
    console.log(`${String(rate).padStart(5)}/min  ${line}`);
  }
  const goal = (engine: Engine, rate: number, factor: number) => {
    const ratio = (results.get(`${engine}@${rate}`) as Result).fps / (results.get(`peer@${rate}`) as Result).fps;
    return `${engine} at ${rate}/min: ${ratio.toFixed(2)}× the peer's frame rate (goal ${factor}×) ${ratio >= factor ? 'reached' : 'NOT reached'}`;
  };
  if (results.has('cpu@6000') && results.has('peer@6000')) console.log(`\n${goal('cpu', 6000, 2)}`);
  if (results.has('gpu@3000') && results.has('peer@3000')) console.log(goal('gpu', 3000, 3));
} finally {
  await browser.close();
  await harness.close();
}
