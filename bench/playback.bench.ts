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
// The warm-up is 20 s and the measured run 60 s by default (shortened from
// one and five minutes to keep the run practical); pass the seconds to
// measure as the first argument.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PreferenceStore } from '../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../src/host/platform/paths.js';
import { makeAppFolders, repoRoot, startApp } from '../tests/support/app_process.js';
import { launchBrowser } from '../tests/support/browser.js';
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

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'node', 'host', 'main.js')) || !fs.existsSync(path.join(repoRoot, 'build', 'ui', 'index.html'))) {
    console.error('The app is not built: run npm run build first.');
    process.exit(2);
  }
  const media = await makeTestMedia({ name: 'bench-playback-720p24', width: 1280, height: 720, fps, durationSeconds: warmUpSeconds + measuredSeconds + 15, audio: 'aac' });
  const folders = await makeAppFolders();
  const configDirectory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fsp.mkdir(configDirectory, { recursive: true, mode: 0o700 });
  const preferencesFile = path.join(configDirectory, 'preferences.json');
  const store = await PreferenceStore.open(preferencesFile);
  await store.setInt('player_kernel_type', 2);
  await store.setDouble('playback_rate', 1.0);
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

    // The source's frames over the same stretch of the video's own clock.
    const sourceFrames = ((end.pts - start.pts) / 1000) * fps;
    const wallSeconds = (end.now - start.now) / 1000;
    console.log(`measured ${wallSeconds.toFixed(1)} s after a ${warmUpSeconds} s warm-up; drawn ${end.drawn - start.drawn} frames, source ${sourceFrames.toFixed(0)}; heap ${(heapBefore / 1e6).toFixed(1)} → ${(heapAfter / 1e6).toFixed(1)} MB; host RSS ${(rssBefore / 1e6).toFixed(1)} → ${(rssAfter / 1e6).toFixed(1)} MB; ${fileWrites} preference-file writes`);
    ratio('playback-frames-drawn-per-source', (end.drawn - start.drawn) / sourceFrames, '>=', 0.98);
    ratio('playback-page-heap-growth', heapAfter / heapBefore, '<=', 1.1);
    ratio('playback-host-rss-growth', rssAfter / rssBefore, '<=', 1.1);
    ratio('playback-preference-writes-per-second', fileWrites / wallSeconds, '<=', 1);
    await page.close();
  } finally {
    await browser.close();
    await app.stop();
    await folders.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
