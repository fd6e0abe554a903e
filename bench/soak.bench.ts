// npm run bench -- soak
//
// Ten minutes of untouched playback in the real app, once per danmaku engine
// (CPU, then GPU): a 720p24 launch file through the libmpv kernel with 3000
// comments a minute from the loopback dandanplay service, in the default look
// at 1280×800. After a warm-up that fills the bounded caches, and again at
// the end, it reads (each time after a forced collection, so only what is
// still held counts) the page's
// event listeners, its JS heap and the host's resident memory, and prints
// end ÷ after warm-up for each; and the listeners the page made per second
// over the measured time, which a frame loop that makes new ones piles up
// between collections even when each is dropped at once.
//
// ORBELUNE_SOAK_SECONDS shortens the measured time for a trial run.
import fs from 'node:fs';
import { repoRoot } from '../tests/support/app_process.js';
import { launchBrowser } from '../tests/support/browser.js';
import { countListenersMade, startDanmakuPlayback } from '../tests/support/danmaku_playback.js';
import path from 'node:path';

// The heap is first read once the bounded per-comment caches are full, or their filling reads as
// growth: at 3000 comments a minute the text widths (2,048) fill in under a minute, and so do the
// CPU bitmaps (1,024, about 18 new comments drawn a second) and the GPU path's two strip pages
// (about 500 comments each); 30 s left them half full. 90 s leaves a margin.
const warmUpSeconds = 90;
const measuredSeconds = Number(process.env.ORBELUNE_SOAK_SECONDS ?? 600);
const sampleSeconds = 60;

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

function ratio(name: string, value: number, op: '>=' | '<=', target: number): void {
  console.log(`ratio ${name} ${value.toFixed(3)} goal ${op} ${target}`);
}

async function soak(engineName: 'cpu' | 'gpu', engine: number): Promise<void> {
  const playback = await startDanmakuPlayback({ engine, durationSeconds: warmUpSeconds + measuredSeconds + 60, perMinute: 3000 });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const listenersMade = await countListenersMade(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const held = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const counters = await cdp.send('Memory.getDOMCounters');
      const heap = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
      return { listeners: counters.jsEventListeners, heap, rss: rssBytes(playback.app.process.pid!) };
    };
    await page.goto(playback.app.url);
    const surface = page.getByTestId('video-player-ui');
    const deadline = Date.now() + 60_000;
    while ((await surface.getAttribute('data-status')) !== 'playing') {
      if (Date.now() > deadline) throw new Error('playback did not start');
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(warmUpSeconds * 1000);
    const start = await held();
    const madeBefore = await listenersMade();
    const startedAt = Date.now();
    // A line a minute, so a long run shows where it is going.
    for (let elapsed = 0; elapsed < measuredSeconds; elapsed += sampleSeconds) {
      await page.waitForTimeout(Math.min(sampleSeconds, measuredSeconds - elapsed) * 1000);
      const items = await page.getByTestId('danmaku-layer').getAttribute('data-items');
      console.log(`${engineName} ${Math.min(elapsed + sampleSeconds, measuredSeconds)} s: status ${await surface.getAttribute('data-status')}, ${items} comments drawn, ${(await listenersMade()) - madeBefore} listeners made`);
    }
    const end = await held();
    const made = (await listenersMade()) - madeBefore;
    const seconds = (Date.now() - startedAt) / 1000;
    if ((await surface.getAttribute('data-status')) !== 'playing') throw new Error('playback stopped during the run');
    console.log(
      `${engineName}: ${seconds.toFixed(0)} s after a ${warmUpSeconds} s warm-up; listeners ${start.listeners} → ${end.listeners}, ${made} made; ` +
        `heap ${(start.heap / 1e6).toFixed(1)} → ${(end.heap / 1e6).toFixed(1)} MB; host RSS ${(start.rss / 1e6).toFixed(1)} → ${(end.rss / 1e6).toFixed(1)} MB`,
    );
    ratio(`soak-listeners-${engineName}`, end.listeners / start.listeners, '<=', 1.05);
    ratio(`soak-heap-${engineName}`, end.heap / start.heap, '<=', 1.05);
    ratio(`soak-host-rss-${engineName}`, end.rss / start.rss, '<=', 1.05);
    ratio(`soak-listeners-made-per-second-${engineName}`, made / seconds, '<=', 1);
    await page.close();
  } finally {
    await browser.close();
    await playback.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'node', 'host', 'main.js')) || !fs.existsSync(path.join(repoRoot, 'build', 'ui', 'index.html'))) {
    console.error('The app is not built: run npm run build first.');
    process.exit(2);
  }
  if (!Number.isFinite(measuredSeconds) || measuredSeconds <= 0) {
    console.error('ORBELUNE_SOAK_SECONDS must be a positive number of seconds');
    process.exit(2);
  }
  await soak('cpu', 0);
  await soak('gpu', 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
