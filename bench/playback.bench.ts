// npm run bench -- playback [seconds-measured]
//
// The real app on its play page: a 720p24 launch file through the libmpv
// kernel, with the player surface and its danmaku layer, at the stored rate
// 1.0. After a warm-up it prints:
// - frames drawn by the page ÷ frames of the source over the measured time;
// - page JS heap (after a forced collection) and host RSS at the end ÷ the
//   same at the end of the warm-up;
// - preference-file writes per second of playback (the resume position is
//   saved on every frame; the store must not write the file every frame).
// The same four again with the controls shown throughout (the pointer resting
// on the control bar, which is drawn on every frame), named "-controls-shown".
// Then, on a benchmark page with the same 720p24 video in the page's own
// video element and 3000 comments a minute: the main thread's time per frame
// with the whole play page (session, per-frame ticker, surface, danmaku
// layer) ÷ the same with the bare danmaku layer over the video.
// The warm-up is 20 s and the measured run 60 s by default (shortened from
// one and five minutes to keep the run practical); pass the seconds to
// measure as the first argument.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PreferenceStore } from '../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../src/host/platform/paths.js';
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { makeAppFolders, repoRoot, startApp } from '../tests/support/app_process.js';
import { launchBrowser } from '../tests/support/browser.js';
import { buildHarness } from '../tests/support/harness.js';
import { makeTestMedia } from '../tests/support/media.js';

const warmUpSeconds = 20;
const measuredSeconds = Number(process.argv[2] ?? 60);
const fps = 24;
const box = { width: 1280, height: 720 };

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

function ratio(name: string, value: number, op: '>=' | '<=', target: number): void {
  console.log(`ratio ${name} ${value.toFixed(3)} goal ${op} ${target}`);
}

/** Serves one file on loopback, with the range requests a video element makes. */
async function serveFile(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    const to = range && range[2] ? Number(range[2]) : size - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(to - from + 1),
      'access-control-allow-origin': '*',
      ...(range ? { 'content-range': `bytes ${from}-${to}/${size}` } : {}),
    });
    fs.createReadStream(file, { start: from, end: to }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/video.mp4`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Main-thread time per animation frame, in ms, of one mode of the benchmark page after the screen has filled with comments. */
async function mainThreadPerFrame(browser: Browser, url: string): Promise<{ perFrame: number; fps: number; items: number }> {
  const page = await browser.newPage({ viewport: box, deviceScaleFactor: 1 });
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as any).bench?.ready === true, null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskDuration = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    await page.waitForTimeout(11_000);
    const startWall = await page.evaluate(() => performance.now());
    const startTask = await taskDuration();
    await page.waitForTimeout(10_000);
    const endWall = await page.evaluate(() => performance.now());
    const endTask = await taskDuration();
    const { frames, items } = await page.evaluate(
      ([from, to]) => ({ frames: ((window as any).bench.frameTimes as number[]).filter((t) => t >= from && t <= to).length, items: (window as any).bench.items() as number }),
      [startWall, endWall],
    );
    return { perFrame: ((endTask - startTask) * 1000) / frames, fps: frames / ((endWall - startWall) / 1000), items };
  } finally {
    await page.close();
  }
}

/** The whole play page against the bare danmaku layer, both at 3000 comments a minute over the same playing video. */
async function playerScreenCost(): Promise<void> {
  const media = await makeTestMedia({ name: 'bench-playback-720p24-mp4', container: 'mp4', width: 1280, height: 720, fps, durationSeconds: 40 });
  const served = await serveFile(media.file);
  const harness = await buildHarness(path.resolve(import.meta.dirname), ['playback_page.html']);
  const browser = await launchBrowser(['--disable-accelerated-2d-canvas', '--autoplay-policy=no-user-gesture-required']);
  try {
    const url = (mode: string) => harness.url(`playback_page.html?mode=${mode}&rate=3000&seconds=40&video=${encodeURIComponent(served.url)}`);
    const bare = await mainThreadPerFrame(browser, url('bare'));
    const full = await mainThreadPerFrame(browser, url('full'));
    console.log(`main thread per frame: play page ${full.perFrame.toFixed(2)} ms at ${full.fps.toFixed(1)} fps (${full.items} comments drawn), bare danmaku layer ${bare.perFrame.toFixed(2)} ms at ${bare.fps.toFixed(1)} fps (${bare.items} comments drawn)`);
    ratio('playback-main-thread-per-frame-vs-bare-layer', full.perFrame / bare.perFrame, '<=', 1.3);
  } finally {
    await browser.close();
    await harness.close();
    await served.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'node', 'host', 'main.js')) || !fs.existsSync(path.join(repoRoot, 'build', 'ui', 'index.html'))) {
    console.error('The app is not built: run npm run build first.');
    process.exit(2);
  }
  await appPlayback(false);
  await appPlayback(true);
}

async function appPlayback(controlsShown: boolean): Promise<void> {
  const suffix = controlsShown ? '-controls-shown' : '';
  const media = await makeTestMedia({ name: 'bench-playback-720p24', width: 1280, height: 720, fps, durationSeconds: warmUpSeconds + measuredSeconds + 15, audio: 'aac' });
  const folders = await makeAppFolders();
  const configDirectory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fsp.mkdir(configDirectory, { recursive: true, mode: 0o700 });
  const preferencesFile = path.join(configDirectory, 'preferences.json');
  const store = await PreferenceStore.open(preferencesFile);
  await store.setInt('player_kernel_type', 2);
  await store.setNumber('playback_rate', 1.0);
  await store.flush();

  const app = await startApp(folders, { args: [media.file] });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: box, deviceScaleFactor: 1 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    };
    await page.goto(app.url);
    // The page allows no evaluated script: everything is read from attributes.
    const surface = page.getByTestId('video-player-ui');
    const texture = page.getByTestId('video-texture');
    const until = async (check: () => Promise<boolean>, what: string) => {
      const deadline = Date.now() + 60_000;
      while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    await until(async () => (await surface.getAttribute('data-status')) === 'playing', 'playback');
    await until(async () => Number((await texture.getAttribute('data-frames-drawn')) ?? '0') > 0, 'the first frame');
    const controls = page.getByTestId('video-controls-overlay');
    if (controlsShown) {
      // Resting on the bar keeps the controls up for as long as the pointer stays.
      const capsule = (await page.getByTestId('control-bar-capsule').boundingBox())!;
      await page.mouse.move(capsule.x + capsule.width * 0.6, capsule.y + 2);
      await page.mouse.move(capsule.x + capsule.width * 0.6 + 1, capsule.y + 2);
    }
    await page.waitForTimeout(warmUpSeconds * 1000);

    const heapBefore = await heap();
    const rssBefore = rssBytes(app.process.pid!);
    // The store writes the file atomically: each write is one rename onto its name.
    let fileWrites = 0;
    const watcher = fs.watch(configDirectory, (event, name) => {
      if (name === 'preferences.json' && event === 'rename') fileWrites++;
    });
    const framesAt = async () => ({
      drawn: Number((await texture.getAttribute('data-frames-drawn')) ?? '0'),
      pts: Number((await texture.getAttribute('data-frame-pts')) ?? '0'),
      now: performance.now(),
    });
    const start = await framesAt();
    await page.waitForTimeout(measuredSeconds * 1000);
    const end = await framesAt();
    watcher.close();
    const heapAfter = await heap();
    const rssAfter = rssBytes(app.process.pid!);
    if (controlsShown && (await controls.getAttribute('data-shown')) !== 'true') throw new Error('the controls did not stay shown');

    // The source's frames over the same stretch of the video's own clock.
    const sourceFrames = ((end.pts - start.pts) / 1000) * fps;
    const wallSeconds = (end.now - start.now) / 1000;
    console.log(`${controlsShown ? 'controls shown: ' : ''}measured ${wallSeconds.toFixed(1)} s after a ${warmUpSeconds} s warm-up; drawn ${end.drawn - start.drawn} frames, source ${sourceFrames.toFixed(0)}; heap ${(heapBefore / 1e6).toFixed(1)} → ${(heapAfter / 1e6).toFixed(1)} MB; host RSS ${(rssBefore / 1e6).toFixed(1)} → ${(rssAfter / 1e6).toFixed(1)} MB; ${fileWrites} preference-file writes`);
    ratio(`playback-frames-drawn-per-source${suffix}`, (end.drawn - start.drawn) / sourceFrames, '>=', 0.98);
    ratio(`playback-page-heap-growth${suffix}`, heapAfter / heapBefore, '<=', 1.1);
    ratio(`playback-host-rss-growth${suffix}`, rssAfter / rssBefore, '<=', 1.1);
    ratio(`playback-preference-writes-per-second${suffix}`, fileWrites / wallSeconds, '<=', 1);
    await page.close();
  } finally {
    await browser.close();
    await app.stop();
    await folders.remove();
  }
}

main()
  .then(() => playerScreenCost())
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
