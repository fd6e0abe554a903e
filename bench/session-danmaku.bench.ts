// npm run bench -- session-danmaku
//
// The session's merged danmaku list on a benchmark page: 20,000 comments in
// three tracks (the service's, a loaded file's, the user's own) with ten
// block words. It prints:
// - the session's rebuild of the merged list (merge, sort by time, block
//   filter) ÷ a plain filter-and-sort of the same records, medians of the
//   same run;
// - the video frames dropped while the whole play page rebuilds the list ten
//   times (a block switch each, which also brings a fresh danmaku layer)
//   over a playing 720p24 video. A frame counts as dropped when the page's
//   main thread went longer than one 24 fps frame without an animation
//   frame during a rebuild (the libmpv kernel's pictures are drawn on those
//   frames), plus any frame the video element itself reports dropped.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { launchBrowser } from '../tests/support/browser.js';
import { buildHarness } from '../tests/support/harness.js';
import { makeTestMedia } from '../tests/support/media.js';

const fps = 24;
const frameMs = 1000 / fps;

function ratio(name: string, value: number, op: '>=' | '<=', target: number, digits = 3): void {
  console.log(`ratio ${name} ${value.toFixed(digits)} goal ${op} ${target}`);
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

async function main(): Promise<void> {
  const media = await makeTestMedia({ name: 'bench-session-danmaku-720p24', container: 'mp4', width: 1280, height: 720, fps, durationSeconds: 40 });
  const served = await serveFile(media.file);
  const harness = await buildHarness(path.resolve(import.meta.dirname), ['session_danmaku_page.html']);
  const browser = await launchBrowser(['--disable-accelerated-2d-canvas', '--autoplay-policy=no-user-gesture-required']);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
    await page.goto(harness.url(`session_danmaku_page.html?video=${encodeURIComponent(served.url)}`));
    await page.waitForFunction(() => (window as any).bench?.ready === true, null, { timeout: 60_000 });

    const { rebuild, plain } = await page.evaluate(() => (window as any).bench.timings(30) as { rebuild: number; plain: number });
    const merged = await page.evaluate(() => (window as any).bench.merged() as { total: number; shown: number });
    console.log(`rebuild of ${merged.total} comments (${merged.shown} shown) ${rebuild.toFixed(2)} ms, plain filter-and-sort ${plain.toFixed(2)} ms (medians of 30)`);
    ratio('session-danmaku-rebuild-vs-plain-filter-sort', rebuild / plain, '<=', 2.0);

    await page.waitForFunction(() => (window as any).bench.status() === 'playing', null, { timeout: 30_000 });
    // The layer and the video settle before the rebuilds start.
    await page.waitForTimeout(3000);
    const droppedBefore = await page.evaluate(() => ((window as any).bench.video ?? document.querySelector('video'))?.getVideoPlaybackQuality().droppedVideoFrames ?? 0);
    for (let i = 0; i < 10; i++) {
      await page.evaluate((block) => (window as any).bench.rebuild(block), i % 2 === 0);
      await page.waitForTimeout(500);
    }
    const droppedAfter = await page.evaluate(() => ((window as any).bench.video ?? document.querySelector('video'))?.getVideoPlaybackQuality().droppedVideoFrames ?? 0);
    const { frames, windows, longTasks } = await page.evaluate(() => ({
      frames: (window as any).bench.frameTimes as number[],
      windows: (window as any).bench.rebuildWindows as Array<[number, number]>,
      longTasks: (window as any).bench.longTasks as Array<[number, number]>,
    }));
    const during = longTasks.filter(([at]) => windows.some(([from, to]) => at >= from - 5 && at <= to));
    if (during.length > 0) console.log(`main-thread tasks over 50 ms during the rebuilds: ${during.map(([, d]) => d.toFixed(0)).join(', ')} ms`);
    let held = 0;
    let longest = 0;
    for (const [from, to] of windows) {
      // The frame before the window, the ones inside it, and the first after it.
      const inside = frames.filter((t) => t >= from && t <= to);
      const before = frames.filter((t) => t < from).at(-1);
      const after = frames.find((t) => t > to);
      const times = [...(before === undefined ? [] : [before]), ...inside, ...(after === undefined ? [] : [after])];
      for (let k = 1; k < times.length; k++) {
        const gap = times[k]! - times[k - 1]!;
        longest = Math.max(longest, gap);
        held += Math.max(0, Math.ceil(gap / frameMs) - 1);
      }
    }
    const dropped = held + (droppedAfter - droppedBefore);
    console.log(`${windows.length} rebuilds while playing: longest gap between animation frames ${longest.toFixed(1)} ms; ${held} frame slots missed, ${droppedAfter - droppedBefore} dropped by the video element`);
    ratio('session-danmaku-dropped-frames-during-rebuild', dropped, '<=', 0, 0);
    await page.close();
  } finally {
    await browser.close();
    await harness.close();
    await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
