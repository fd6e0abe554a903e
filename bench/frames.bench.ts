// npm run bench -- frames
// Plays 720p24 and 720p30 files in a 1280×720 box, and 1080p24 and 1080p30
// files in a 1920×1080 box (rendered at full size), through the libmpv
// kernel and the MDK kernel (whose player objects play on the host's libmpv
// too) in headless Chromium and prints frames drawn per second divided by
// the source frame rate, distinct frames (by the pts each frame's header
// carries) divided by the source rate, the bytes each frame takes on the
// stream, the median and 95th-percentile latency from the host's render to
// the page's draw, and the host's CPU. Baselines, measured in the same run:
// how many frames per second the host pipeline (decode, software render at
// the same size) manages on the same file when nothing waits for the
// clock; the CPU of `mpv --vf=format=rgb0 --vo=null` playing the same file
// for as long (information: it delivers no frame anywhere); the goal's
// floor, the CPU that delivering every frame to another process costs mpv
// at the least (see mpvFloorCpu); and the same delivery by ffmpeg
// (information).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setDiagnosticSink } from '../src/common/utils/diagnostic_log.js';
import { LibmpvService } from '../src/host/services/libmpv/libmpv_service.js';
import { MediaAccessRegistry } from '../src/host/services/library/media_access_registry.js';
import { storeDoublePreferences, storeIntPreferences } from '../tests/support/app_preferences.js';
import { makeAppFolders, repoRoot, startApp } from '../tests/support/app_process.js';
import { framesDrawn, launchBrowser } from '../tests/support/browser.js';
import { makeTestMedia } from '../tests/support/media.js';
import { describeThreadCpu, processTreeCpuSeconds, threadCpuSeconds } from './browser_processes.js';

const measureSeconds = 8;
const warmUpSeconds = 1.5;

interface Case {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** The page's video box. */
  readonly box: { readonly width: number; readonly height: number };
}

/** The kernels whose pictures travel as frames, by their stored index. */
const kernels = [
  { name: 'libmpv', index: 2 },
  { name: 'MDK', index: 0 },
] as const;

const hd = { width: 1280, height: 720 };
const fullHd = { width: 1920, height: 1080 };
const allCases: Case[] = [
  { name: '720p24', width: 1280, height: 720, fps: 24, box: hd },
  { name: '720p30', width: 1280, height: 720, fps: 30, box: hd },
  { name: '1080p24', width: 1920, height: 1080, fps: 24, box: fullHd },
  { name: '1080p30', width: 1920, height: 1080, fps: 30, box: fullHd },
];
// FRAMES_BENCH_CASES=720p24,720p30 and FRAMES_BENCH_KERNELS=libmpv run a part of the table while iterating.
const onlyCases = process.env.FRAMES_BENCH_CASES?.split(',').filter(Boolean) ?? null;
const onlyKernels = process.env.FRAMES_BENCH_KERNELS?.split(',').filter(Boolean).map((name) => name.toLowerCase()) ?? null;
const cases = onlyCases ? allCases.filter((c) => onlyCases.includes(c.name)) : allCases;
const benchKernels = onlyKernels ? kernels.filter((k) => onlyKernels.includes(k.name.toLowerCase())) : kernels;
// FRAMES_BENCH_THREADS=1 also prints the host's CPU per thread over each measuring window.
const perThread = process.env.FRAMES_BENCH_THREADS === '1';

/** Bytes one frame takes on the stream: the header, then rows padded to 64 bytes. */
function frameBytes(size: string): number {
  const [width, height] = size.split('x').map(Number);
  return 32 + Math.ceil((width * 4) / 64) * 64 * height;
}

/** CPU seconds per second of `mpv --vf=format=rgb0 --vo=null` on the file, over the same window as the app's. */
async function mpvCpu(file: string): Promise<number> {
  const child = spawn('mpv', ['--no-config', '--really-quiet', '--vf=format=rgb0', '--vo=null', '--ao=null', file], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000 + 500));
    const before = processTreeCpuSeconds(child.pid as number);
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
    return (processTreeCpuSeconds(child.pid as number) - before) / ((performance.now() - start) / 1000);
  } finally {
    child.kill();
  }
}

/**
 * Runs one program that writes every frame of the file, converted to the
 * page's layout (rgb0, four bytes a pixel, at the box's size; at these widths
 * a row is already a multiple of 64 bytes, so no padding is left out), into a
 * loopback TCP socket that this process drains and discards at most at the
 * source's frame rate, as a page draws them (two frames of slack). Only the
 * program's CPU is counted, as only the host's is on the app's side: the
 * reader stands in for the browser. Returns CPU seconds per second and the
 * frames per second the reader received, which shows the program kept pace.
 */
async function deliveryCpu(command: string, args: (port: number) => string[], box: Case['box'], fps: number): Promise<{ cpu: number; fps: number }> {
  const frameSize = box.width * 4 * box.height;
  let received = 0;
  let socket: net.Socket | null = null;
  const start = performance.now();
  const allowance = () => frameSize * (2 + Math.floor(((performance.now() - start) / 1000) * fps));
  const server = net.createServer((connection) => {
    socket = connection;
    connection.on('error', () => {});
    connection.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= allowance()) connection.pause();
    });
  });
  const pace = setInterval(() => {
    if (socket?.isPaused() && received < allowance()) socket.resume();
  }, 1000 / fps / 2);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const child = spawn(command, args((server.address() as net.AddressInfo).port), { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000 + 500));
    const before = processTreeCpuSeconds(child.pid as number);
    const bytesBefore = received;
    const measuredFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
    const seconds = (performance.now() - measuredFrom) / 1000;
    return { cpu: (processTreeCpuSeconds(child.pid as number) - before) / seconds, fps: (received - bytesBefore) / frameSize / seconds };
  } finally {
    clearInterval(pace);
    child.kill();
    (socket as net.Socket | null)?.destroy();
    server.close();
  }
}

/**
 * The goal's floor, the least any design that shows these frames in a page
 * pays: mpv itself, with its player threads (demuxer, decoder, video and
 * audio outputs), decoding the file and writing every frame through its
 * encoding output. Uncompressed frames in NUT, the one muxer at hand that
 * takes raw video and audio both: the audio track is decoded as the host
 * decodes it to play it (raw video alone would make mpv drop it), and adds about a
 * thousandth to the stream. The encoding output runs as fast as it can write,
 * so the reader's pace is its clock. mpv converts with libswscale's direct
 * 8-bit path, as the host does; its default converter, zimg, costs about
 * three times as much per frame, which no design that shows frames needs.
 */
function mpvFloorCpu(file: string, box: Case['box'], fps: number): Promise<{ cpu: number; fps: number }> {
  return deliveryCpu(
    'mpv',
    (port) => ['--no-config', '--really-quiet', '--sws-allow-zimg=no', '--sws-fast=yes', `--vf=scale=${box.width}:${box.height},format=rgb0`, `--o=tcp://127.0.0.1:${port}`, '--of=nut', '--ovc=rawvideo', '--oac=pcm_s16le', file],
    box,
    fps,
  );
}

/**
 * The same delivery by ffmpeg (the same libavcodec decoder), for information:
 * at its own pace (`-re`), swscale to rgb0 at the box size, raw frames to the
 * socket, the audio track decoded and thrown away.
 */
function ffmpegFloorCpu(file: string, box: Case['box'], fps: number): Promise<{ cpu: number; fps: number }> {
  return deliveryCpu(
    'ffmpeg',
    (port) => ['-nostdin', '-loglevel', 'error', '-re', '-i', file, '-map', '0:v:0', '-vf', `scale=${box.width}:${box.height},format=rgb0`, '-f', 'rawvideo', `tcp://127.0.0.1:${port}`, '-map', '0:a:0?', '-f', 'null', '-'],
    box,
    fps,
  );
}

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
  const pts = new Set();
  function sample() {
    const count = Number(canvas.dataset.framesDrawn || '0');
    if (count !== last) {
      last = count;
      latencies.push(Number(canvas.dataset.frameLatencyMs));
      pts.add(canvas.dataset.framePts);
    }
    const elapsed = performance.now() - start;
    if (elapsed >= ${durationMs}) resolve({ drawn: count - firstCount, distinct: pts.size, elapsedMs: elapsed, latencies, size: canvas.width + 'x' + canvas.height });
    else requestAnimationFrame(sample);
  }
  requestAnimationFrame(sample);
})`;

/** Frames drawn in the page, read once per animation frame from the surface's attributes. */
interface PageMeasure {
  drawn: number;
  /** Frames with a pts of their own: a repeated frame is drawn again but counted once. */
  distinct: number;
  elapsedMs: number;
  latencies: number[];
  size: string;
}

async function measurePage(page: Page, seconds: number): Promise<PageMeasure> {
  return page.evaluate(measureScript(seconds * 1000)) as Promise<PageMeasure>;
}

/**
 * Waits until the page has drawn a frame. Read through the surface's attribute:
 * the page's script policy refuses a predicate passed as text.
 */
async function waitForFirstFrame(page: Page): Promise<void> {
  const deadline = performance.now() + 20_000;
  while ((await framesDrawn(page)) === 0) {
    if (performance.now() > deadline) throw new Error('no frame was drawn within 20 s');
    await page.waitForTimeout(50);
  }
}

/**
 * Grows the window until the player's own box (the window less the tab bar)
 * is `box`, so that frames are rendered at the box's full size.
 */
async function fitPlayerBox(page: Page, box: Case['box']): Promise<void> {
  const player = (await page.getByTestId('video-player-ui').boundingBox())!;
  const width = box.width + Math.max(0, Math.round(box.width - player.width));
  const height = box.height + Math.max(0, Math.round(box.height - player.height));
  if (width !== box.width || height !== box.height) await page.setViewportSize({ width, height });
}

/** The host pipeline without the clock: frames per second on the same file and frame size. */
async function hostCapacity(file: string, box: Case['box']): Promise<number> {
  const service = new LibmpvService({ registry: new MediaAccessRegistry(), frameCap: box });
  const player = service.createPlayer(`bench-capacity-${Date.now()}`);
  let frames = 0;
  let firstAt = 0;
  let lastAt = 0;
  player.attachFrameSink({
    send(_frame, release) {
      frames++;
      lastAt = performance.now();
      if (frames === 1) firstAt = lastAt;
      release();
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
  // Untimed, the whole file may go by in well under a second: the rate is taken
  // between the first and the last frame, over at most two seconds of them.
  const deadline = performance.now() + 10_000;
  while (frames === 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  const measureUntil = performance.now() + 2000;
  let seen = -1;
  while (performance.now() < measureUntil && frames !== seen) {
    seen = frames;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const rate = frames > 1 ? ((frames - 1) * 1000) / (lastAt - firstAt) : 0;
  await service.disposeAll();
  return rate;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'node', 'host', 'main.js')) || !fs.existsSync(path.join(repoRoot, 'build', 'ui', 'index.html'))) {
    console.error('The app is not built: run npm run build first.');
    process.exit(2);
  }
  setDiagnosticSink(() => {});
  const browser = await launchBrowser();
  const rows: string[][] = [];
  const goals: string[] = [];
  const threadDetail: string[] = [];
  try {
    for (const c of cases) {
      const media = await makeTestMedia({ name: `bench-${c.name}`, width: c.width, height: c.height, fps: c.fps, durationSeconds: measureSeconds + warmUpSeconds + 3, audio: 'aac' });
      const box = c.box;
      const capacity = await hostCapacity(media.file, box);
      const mpv = await mpvCpu(media.file);
      const floor = await mpvFloorCpu(media.file, box, c.fps);
      const ffmpegFloor = await ffmpegFloorCpu(media.file, box, c.fps);
      for (const kernel of benchKernels) {
        const folders = await makeAppFolders();
        await storeIntPreferences(folders, { player_kernel_type: kernel.index });
        // A first run plays at double speed; the source rate and mpv's run are at normal speed.
        await storeDoublePreferences(folders, { playback_rate: 1 });
        const app = await startApp(folders, { args: [media.file] });
        try {
          const page = await browser.newPage({ viewport: box, deviceScaleFactor: 1 });
          await page.goto(app.url);
          await waitForFirstFrame(page);
          await fitPlayerBox(page, box);
          await page.waitForTimeout(warmUpSeconds * 1000);
          const threadsBefore = perThread ? threadCpuSeconds(app.process.pid as number) : null;
          const cpuBefore = processTreeCpuSeconds(app.process.pid as number);
          const result = await measurePage(page, measureSeconds);
          const hostCpu = (processTreeCpuSeconds(app.process.pid as number) - cpuBefore) / (result.elapsedMs / 1000);
          if (threadsBefore) threadDetail.push(`${c.name}-${kernel.name.toLowerCase()}: ${describeThreadCpu(threadsBefore, threadCpuSeconds(app.process.pid as number), result.elapsedMs / 1000, app.process.pid)}`);
          const drawnFps = (result.drawn * 1000) / result.elapsedMs;
          const distinctFps = (result.distinct * 1000) / result.elapsedMs;
          const bytes = frameBytes(result.size);
          rows.push([
            c.name,
            kernel.name,
            String(c.fps),
            drawnFps.toFixed(2),
            (drawnFps / c.fps).toFixed(3),
            (distinctFps / c.fps).toFixed(3),
            `${(bytes / 1048576).toFixed(2)} MB`,
            `${((bytes * drawnFps) / 1048576).toFixed(0)} MB/s`,
            `${percentile(result.latencies, 50).toFixed(1)} ms`,
            `${percentile(result.latencies, 95).toFixed(1)} ms`,
            capacity.toFixed(0),
            (capacity / c.fps).toFixed(1),
            result.size,
            `${(hostCpu * 100).toFixed(0)} %`,
            `${(mpv * 100).toFixed(0)} %`,
            `${(floor.cpu * 100).toFixed(0)} %`,
            floor.fps.toFixed(2),
            `${(ffmpegFloor.cpu * 100).toFixed(0)} %`,
            ffmpegFloor.fps.toFixed(2),
          ]);
          const name = `${c.name}-${kernel.name.toLowerCase()}`;
          goals.push(`ratio frames-distinct-of-source-${name} ${(distinctFps / c.fps).toFixed(2)} goal >= 0.98`);
          goals.push(`ratio frames-host-cpu-of-floor-${name} ${(hostCpu / floor.cpu).toFixed(2)} goal <= 1.15`);
          // Information only: the same delivery by ffmpeg, and mpv with --vo=null, which hands no frame to anyone.
          goals.push(`ratio frames-host-cpu-of-ffmpeg-floor-${name} ${(hostCpu / ffmpegFloor.cpu).toFixed(2)}`);
          // Information only: mpv with --vo=null hands no frame to anyone, so it is no floor for a design that must.
          goals.push(`ratio frames-host-cpu-of-mpv-${name} ${(hostCpu / mpv).toFixed(2)}`);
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
  const header = [
    'file',
    'kernel',
    'source fps',
    'drawn fps',
    'drawn ÷ source',
    'distinct ÷ source',
    'bytes/frame',
    'stream',
    'latency p50',
    'latency p95',
    'host capacity fps',
    'capacity ÷ source',
    'surface',
    'host CPU',
    'mpv CPU',
    'floor CPU',
    'floor fps',
    'ffmpeg floor CPU',
    'ffmpeg floor fps',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log('(frames are rendered at the size of the page\'s video box; mpv CPU: mpv --vf=format=rgb0 --vo=null --ao=null on the same file;');
  console.log(' floor: mpv decoding the same file, converting to rgb0 at the box size and writing every frame to a loopback socket that a reader drains at the source rate;');
  console.log(' ffmpeg floor: the same delivery by ffmpeg -re)');
  for (const line of threadDetail) console.log(line);
  for (const goal of goals) console.log(goal);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
