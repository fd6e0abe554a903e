// npm run bench -- danmaku
//
// Headless Chromium, 1920×1080, seeded comment streams shown by the peer
// package's canvas engine and by our CPU and GPU paths at the same speed.
// Every frame rate is printed with the comments on screen per frame beside it.
//
// - Empty layers: each engine clearing and presenting its canvas, no comments.
// - Equal work (the goal cases): a scroll-only stream without repeats at
//   3000 a minute; ours is given the whole stream, the peer exactly the
//   comments our layout places, so both draw about the same comments.
// - What the GPU renderer decides itself, whatever rasterizes its WebGL:
//   draw calls and bytes uploaded per frame (counted by wrapping the
//   context's methods in the page) and its own main-thread time per frame,
//   on the equal-work stream and, for uploads, on the same stream once no
//   comment enters any more. On a software WebGL the GPU frame rate is
//   printed without a goal: it measures the rasterizer.
// - The mixed stream (top, bottom, repeats) at 6000 a minute, where each
//   engine's own rules decide how much it draws.
// - Full episodes of 36,000 and 130,000 comments, entered by a seek into the
//   middle.
// - Memory after minutes of playback (at 4× speed) and the CPU path's bitmap
//   cache after 10,000 distinct comments.
// - A second browser capped at 60 Hz: CPU time per frame summed over every
//   browser process (from /proc), since the GL process of software WebGL
//   works outside the page's main thread.
//
// The first browser runs uncapped (--disable-frame-rate-limit): a frame rate
// is how many frames an engine can make, not a ceiling they all reach.
// The goal pairs (ours on the CPU and the peer, uncapped and at 60 Hz) run in
// rounds, the two engines in turns with the order swapped every round, so both
// meet the same load of a shared machine; each round's ratio is printed and
// the goal line takes their median.
// Playback is sped up 4× until the screen is full, then measured at 1×.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.js';
import { buildHarness, type Harness } from '../tests/support/harness.js';
import { browserCpuSeconds, browserMemory } from './browser_processes.js';
import { median } from './median.js';

type Engine = 'peer' | 'cpu' | 'gpu' | 'gpu-batched' | 'gpu-instanced';

interface Case {
  readonly label: string;
  readonly engine: Engine;
  readonly rate: number;
  readonly seconds: number;
  readonly scrollOnly?: boolean;
  readonly feedPlaced?: boolean;
  readonly seek?: number;
}

interface Result {
  fps: number;
  p95: number;
  /** Page main thread, seconds per second. */
  mainThread: number;
  /** Every browser process, CPU milliseconds per frame. */
  cpuPerFrame: number;
  onScreen: number;
  fed: number;
  /** The GPU path, per frame it painted: draw calls, bytes uploaded, and its own main-thread milliseconds. */
  drawCalls: number;
  uploadBytes: number;
  rendererMs: number;
}

interface Work {
  drawCalls: number;
  uploadBytes: number;
  paints: number;
  rendererMs: number;
}

const fill = 11; // media seconds until the first comments have crossed and the screen is full
const measuredSeconds = Number(process.argv[2] ?? 6);
const equalRate = 3000;
// DANMAKU_BENCH_MIXED narrows the mixed-stream loads; DANMAKU_BENCH_QUICK leaves out the episode and memory passes.
const mixedLoads = (process.env.DANMAKU_BENCH_MIXED ?? '6000').split(',').filter(Boolean).map(Number);
const quick = process.env.DANMAKU_BENCH_QUICK === '1';
// DANMAKU_BENCH_ROUNDS sets how many rounds the goal pairs run.
const rounds = Math.max(1, Math.floor(Number(process.env.DANMAKU_BENCH_ROUNDS ?? 5)) || 1);
// DANMAKU_BENCH_CASES=empty-gpu,equal-gpu runs only the named cases (the keys below, capped ones as capped-ENGINE) and none of the other passes.
const onlyCases = process.env.DANMAKU_BENCH_CASES ? process.env.DANMAKU_BENCH_CASES.split(',').filter(Boolean) : null;
const wanted = (key: string) => onlyCases === null || onlyCases.includes(key);

function caseUrl(harness: Harness, c: Case): string {
  const query = new URLSearchParams({ engine: c.engine, rate: String(c.rate), seconds: String(c.seconds) });
  if (c.scrollOnly) query.set('scrollOnly', '1');
  if (c.feedPlaced) query.set('feed', 'placed');
  return harness.url(`danmaku_bench.html?${query.toString()}`);
}

const mediaTime = (page: Page) => page.evaluate(() => (window as any).bench.media.currentTime as number);

async function waitForMedia(page: Page, seconds: number): Promise<void> {
  while ((await mediaTime(page)) < seconds) await new Promise((r) => setTimeout(r, 100));
}

async function openCase(browser: Browser, harness: Harness, c: Case): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  await page.goto(caseUrl(harness, c));
  await page.waitForFunction(() => (window as any).bench?.ready === true, null, { timeout: 180_000 });
  return page;
}

/** The GPU path's counts between two readings, per frame it painted (NaN on other engines). */
function perPaint(start: Work, end: Work): Pick<Result, 'drawCalls' | 'uploadBytes' | 'rendererMs'> {
  const paints = end.paints - start.paints;
  if (paints <= 0) return { drawCalls: NaN, uploadBytes: NaN, rendererMs: NaN };
  return { drawCalls: (end.drawCalls - start.drawCalls) / paints, uploadBytes: (end.uploadBytes - start.uploadBytes) / paints, rendererMs: (end.rendererMs - start.rendererMs) / paints };
}

async function measure(page: Page, c: Case, warmUp: number, measured: number): Promise<Result> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskDuration = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const from = c.seek ?? 0;
  await page.evaluate(([seek]) => (window as any).bench.start(seek, 4), [from]);
  await waitForMedia(page, from + warmUp);
  await page.evaluate(() => (window as any).bench.setPlaybackRate(1));
  await new Promise((r) => setTimeout(r, 300));
  const readWork = () => page.evaluate(() => ({ now: performance.now(), work: (window as any).bench.work() as Work }));
  const { now: startWall, work: startWork } = await readWork();
  const startTask = await taskDuration();
  const startCpu = browserCpuSeconds();
  await new Promise((r) => setTimeout(r, measured * 1000));
  const { now: endWall, work: endWork } = await readWork();
  const endTask = await taskDuration();
  const endCpu = browserCpuSeconds();
  const { times, counts, fed } = await page.evaluate(
    ([a, b]) => {
      const bench = (window as any).bench;
      const times: number[] = [];
      const counts: number[] = [];
      (bench.frameTimes as number[]).forEach((t, i) => {
        if (t >= a && t <= b) {
          times.push(t);
          counts.push(bench.onScreen[i] as number);
        }
      });
      return { times, counts, fed: bench.fedCount as number };
    },
    [startWall, endWall],
  );
  const intervals = times
    .slice(1)
    .map((t, i) => t - times[i])
    .sort((x, y) => x - y);
  const wall = (endWall - startWall) / 1000;
  const fps = Math.max(1, times.length - 1) / ((times[times.length - 1] - times[0]) / 1000);
  return {
    fps,
    p95: intervals[Math.min(intervals.length - 1, Math.floor(intervals.length * 0.95))] ?? NaN,
    mainThread: (endTask - startTask) / wall,
    cpuPerFrame: ((endCpu - startCpu) * 1000) / (fps * wall),
    onScreen: counts.reduce((s, n) => s + n, 0) / Math.max(1, counts.length),
    fed,
    ...perPaint(startWork, endWork),
  };
}

async function run(browser: Browser, harness: Harness, c: Case, warmUp = fill, measured = measuredSeconds, note = ''): Promise<Result> {
  const page = await openCase(browser, harness, c);
  try {
    const result = await measure(page, c, warmUp, measured);
    console.log(
      `${`${c.label}${note}`.padEnd(30)} ${c.engine.padEnd(5)} ${result.fps.toFixed(1).padStart(6)} fps  ${result.onScreen.toFixed(0).padStart(4)} on screen  p95 ${result.p95.toFixed(1).padStart(5)} ms  ` +
        `main ${((result.mainThread / result.fps) * 1000).toFixed(1).padStart(5)} ms/frame  all processes ${result.cpuPerFrame.toFixed(1).padStart(5)} ms/frame` +
        (c.feedPlaced ? `  (fed ${result.fed} placed by ours)` : '') +
        (Number.isNaN(result.drawCalls) ? '' : `  draws ${result.drawCalls.toFixed(1)}/frame  uploads ${result.uploadBytes.toFixed(0)} B/frame  renderer ${result.rendererMs.toFixed(3)} ms/frame`),
    );
    return result;
  } finally {
    await page.close();
  }
}

/** A full collection in the page, so memory read afterwards is what is really held. */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  await cdp.detach();
}

const ratio = (name: string, value: number, op: '>=' | '<=', target: number) => console.log(`ratio ${name} ${value.toFixed(2)} goal ${op} ${target.toFixed(1)}`);
/** A line printed for information, without a goal. */
const information = (name: string, value: number) => console.log(`ratio ${name} ${value.toFixed(2)}`);

/**
 * A WebGL that rasterizes on the CPU. There a frame rate measures the
 * rasterizer: one 10×10 quad already costs the empty layer a fifth or more
 * of its rate, whatever the renderer decides.
 */
const softwareRenderer = (renderer: string) => /SwiftShader|llvmpipe|softpipe|software|Basic Render/i.test(renderer);

const uncappedFlags = ['--disable-accelerated-2d-canvas', '--autoplay-policy=no-user-gesture-required', '--disable-frame-rate-limit', '--disable-gpu-vsync'];
const cappedFlags = ['--disable-accelerated-2d-canvas', '--autoplay-policy=no-user-gesture-required'];
/**
 * The equal-work stream once its last comment has entered: the screen is
 * still full of comments crossing, but none is new, so nothing new needs a
 * glyph, a picture or a texture. It is entered by a seek shortly before the
 * stream's end and measured in the seconds after it, before the media ends.
 */
const quietCase: Case = { label: 'no comment entering', engine: 'gpu', rate: equalRate, seconds: 30, scrollOnly: true, seek: 19 };
const quietWarmUp = 30.5 - 19;
const quietSeconds = 3.5;
const equalCase = (engine: Engine): Case => ({ label: `equal work ${equalRate}/min scroll`, engine, rate: equalRate, seconds: 30, scrollOnly: true, feedPlaced: engine === 'peer' });

const harness = await buildHarness(path.resolve(import.meta.dirname), ['danmaku_bench.html']);
/** Every run of a case; the goal pairs have one per round. */
const results = new Map<string, Result[]>();
const record = (key: string, result: Result) => results.set(key, [...(results.get(key) ?? []), result]);

/** The equal-work case of ours on the CPU and of the peer, in rounds with the order swapped each time. */
async function pairedRounds(browser: Browser, prefix: string): Promise<void> {
  const engines = (['peer', 'cpu'] as const).filter((engine) => wanted(`${prefix}${engine}`));
  for (let round = 0; round < rounds; round++) {
    for (const engine of round % 2 === 0 ? engines : [...engines].reverse()) {
      record(`${prefix}${engine}`, await run(browser, harness, equalCase(engine), fill, measuredSeconds, rounds > 1 ? ` (${round + 1}/${rounds})` : ''));
    }
  }
}

/** The median of the per-round ratios of two paired cases, each round's ratio printed first. */
function pairedRatio(name: string, ours: string, theirs: string, value: (r: Result) => number, op: '>=' | '<=', target: number): void {
  const a = results.get(ours) as Result[];
  const b = results.get(theirs) as Result[];
  const perRound = a.slice(0, b.length).map((r, i) => value(r) / value(b[i]));
  if (perRound.length > 1) console.log(`${name} per round: ${perRound.map((v) => v.toFixed(2)).join(', ')}`);
  ratio(name, median(perRound), op, target);
}

let glRenderer = '';
try {
  let browser = await launchBrowser(uncappedFlags);
  try {
    const probe = await openCase(browser, harness, { label: '', engine: 'cpu', rate: 0, seconds: 5 });
    glRenderer = await probe.evaluate(() => (window as any).bench.glRenderer() as string);
    console.log(`GL renderer: ${glRenderer}${softwareRenderer(glRenderer) ? ' (software: the GPU frame rate is printed without a goal)' : ''}`);
    await probe.close();
    console.log(`uncapped frames, ${measuredSeconds} s measured per case`);
    for (const engine of ['peer', 'cpu', 'gpu'] as const) {
      if (wanted(`empty-${engine}`)) record(`empty-${engine}`, await run(browser, harness, { label: 'empty layer', engine, rate: 0, seconds: 30 }, 1, 4));
    }
    await pairedRounds(browser, 'equal-');
    for (const engine of ['gpu', 'gpu-batched', 'gpu-instanced'] as const) {
      if ((onlyCases !== null || !engine.startsWith('gpu-')) && wanted(`equal-${engine}`)) record(`equal-${engine}`, await run(browser, harness, equalCase(engine)));
    }
    if (wanted('quiet-gpu')) record('quiet-gpu', await run(browser, harness, quietCase, quietWarmUp, quietSeconds));
    for (const rate of onlyCases === null ? mixedLoads : []) {
      for (const engine of ['peer', 'cpu', 'gpu'] as const) await run(browser, harness, { label: `mixed ${rate}/min (own rules)`, engine, rate, seconds: 30 });
    }
    if (!quick && onlyCases === null) {
      for (const count of [36_000, 130_000]) {
        const episode = { label: `episode ${count.toLocaleString('en')}, seek to 12:00`, rate: count / 24, seconds: 1440, seek: 720 };
        for (const engine of count > 100_000 ? (['peer', 'cpu', 'gpu'] as const) : (['cpu', 'gpu'] as const)) await run(browser, harness, { ...episode, engine }, fill, 4);
      }
      const playbackSeconds = 45;
      console.log(`\nmemory after ${(playbackSeconds * 4) / 60} minutes of a 6000/min stream (played at 4×), after a forced collection`);
      for (const engine of ['cpu', 'gpu'] as const) {
        const c: Case = { label: 'memory', engine, rate: 6000, seconds: playbackSeconds * 4 + 30 };
        const page = await openCase(browser, harness, c);
        await page.evaluate(() => (window as any).bench.start(0, 4));
        const before = browserMemory();
        await new Promise((r) => setTimeout(r, playbackSeconds * 1000));
        await collectGarbage(page);
        const after = browserMemory();
        const heap = await page.evaluate(() => ((performance as any).memory?.usedJSHeapSize ?? 0) / 1048576);
        console.log(
          `  ${engine}: renderer ${before.rendererMb.toFixed(0)} → ${after.rendererMb.toFixed(0)} MB, GPU process ${before.gpuMb.toFixed(0)} → ${after.gpuMb.toFixed(0)} MB, JS heap ${heap.toFixed(0)} MB`,
        );
        await page.close();
      }
      const page = await openCase(browser, harness, { label: 'cache', engine: 'cpu', rate: 0, seconds: 5 });
      const before = browserMemory();
      const usage = await page.evaluate(() => (window as any).bench.fillBitmapCache(10_000) as { entries: number; bytes: number; entryLimit: number; byteLimit: number });
      await collectGarbage(page);
      const after = browserMemory();
      console.log(
        `CPU bitmap cache after 10,000 distinct comments: ${usage.entries} entries, ${(usage.bytes / 1048576).toFixed(1)} MB of ${(usage.byteLimit / 1048576).toFixed(0)} MB; renderer ${before.rendererMb.toFixed(0)} → ${after.rendererMb.toFixed(0)} MB after a forced collection`,
      );
      ratio('cpu-bitmap-cache-bytes', usage.bytes / usage.byteLimit, '<=', 1.0);
      await page.close();
    }
  } finally {
    await browser.close();
  }

  const cappedEngines = (['peer', 'cpu', 'gpu'] as const).filter((engine) => wanted(`capped-${engine}`));
  if (cappedEngines.length > 0) {
    browser = await launchBrowser(cappedFlags);
    try {
      console.log('\ncapped at 60 Hz');
      await pairedRounds(browser, 'capped-');
      if (cappedEngines.includes('gpu')) record('capped-gpu', await run(browser, harness, equalCase('gpu')));
    } finally {
      await browser.close();
    }
  }

  const get = (key: string) => (results.get(key) as Result[])[0];
  const have = (...keys: string[]) => keys.every((key) => results.has(key));
  const onScreen = (['peer', 'cpu', 'gpu'] as const).filter((engine) => have(`equal-${engine}`)).map((engine) => `${engine} ${get(`equal-${engine}`).onScreen.toFixed(0)}`);
  if (onScreen.length > 0) console.log(`\nequal work: ${onScreen.join(', ')} on screen per frame`);
  if (have('equal-cpu', 'equal-peer')) pairedRatio('cpu-equal-fps', 'equal-cpu', 'equal-peer', (r) => r.fps, '>=', 2.0);
  if (have('capped-cpu', 'capped-peer')) pairedRatio('cpu-equal-cpu-per-frame-60hz', 'capped-cpu', 'capped-peer', (r) => r.cpuPerFrame, '<=', 0.6);
  if (have('equal-gpu', 'empty-gpu')) {
    const value = get('equal-gpu').fps / get('empty-gpu').fps;
    if (softwareRenderer(glRenderer)) information('gpu-equal-fps-of-empty-webgl', value);
    else ratio('gpu-equal-fps-of-empty-webgl', value, '>=', 0.8);
  }
  // What the GPU renderer decides itself, whatever rasterizes: counted from its WebGL calls and timed around its frame calls.
  if (have('equal-gpu')) {
    const equal = get('equal-gpu');
    console.log(`GPU renderer at ${equal.onScreen.toFixed(0)} on screen: ${equal.drawCalls.toFixed(2)} draw calls, ${equal.uploadBytes.toFixed(0)} bytes uploaded, ${equal.rendererMs.toFixed(3)} ms of main thread, per frame`);
    ratio('danmaku-gpu-draw-calls', equal.drawCalls, '<=', 2);
    console.log(`ratio danmaku-gpu-renderer-ms ${equal.rendererMs.toFixed(3)} goal <= 0.1`);
  }
  if (have('quiet-gpu')) {
    const quiet = get('quiet-gpu');
    console.log(`ratio danmaku-gpu-upload-bytes-quiet ${quiet.uploadBytes.toFixed(0)} goal <= 0`);
  }
} finally {
  await harness.close();
}
