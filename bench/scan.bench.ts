// npm run bench -- scan
// (1) A scan of 2,000 video files (sparse 20 MiB each, the loopback service
//     answering at once) against `find` plus `head -c 16777216 | md5sum` of
//     each file, the bytes the identification must read and digest anyway;
//     then the same for 20,000 files of 1 MiB (read whole), where the cost
//     per file must not grow with the files identified before it.
// (2) The start-up change detection over 20,000 files against
//     `find -printf '%s %T@'`, the metadata it must read anyway.
// (3) The heap two scans of 1,000 files leave held, against the heap their
//     comments take when held in memory (what a scan that kept them held).
// Both baselines run in the same process run, right beside what they measure.
import { spawn } from 'node:child_process';
import v8 from 'node:v8';
import vm from 'node:vm';
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseStrictInt } from '../src/common/utils/numbers.js';
import { startScanRig } from '../tests/support/scan_rig.js';
import { median } from './median.js';

const scanFiles = 2_000;
const scanFileSize = 20 * 1024 * 1024;
// ORBELUNE_BENCH_SCAN_FILES shortens the large case for a trial run; the goal is stated for 20,000.
const largeScanFiles = parseStrictInt(process.env.ORBELUNE_BENCH_SCAN_FILES ?? '') ?? 20_000;
const largeScanFileSize = 1024 * 1024;
const detectFiles = 20_000;
const detectRounds = 5;

function shell(script: string, ...args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script, 'sh', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(lines) : reject(new Error(`baseline exited with ${code}`))));
  });
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/** Files spread over folders of 100, as episodes of seasons would be. */
async function makeTree(root: string, count: number, write: (file: string, index: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) {
    const folder = path.join(root, `Show ${Math.floor(i / 100)}`);
    if (i % 100 === 0) await fs.mkdir(folder, { recursive: true });
    await write(path.join(folder, `Episode ${i % 100}.mkv`), i);
  }
}

/** A scan of `count` files of `size` bytes against find + head|md5sum of the same files. */
async function benchScan(name: string, count: number, size: number): Promise<void> {
  const rig = await startScanRig({ database: true });
  try {
    const folder = path.join(rig.media, 'Library');
    await makeTree(folder, count, async (file, index) => {
      // A head of its own, so that each file has its own digest; a hole after it.
      await fs.writeFile(file, `file ${index}\n`);
      await fs.truncate(file, size);
    });
    // The answers differ by file name only inside one folder: match by digest instead.
    rig.client.data.matchesByName.clear();
    rig.client.server.override(
      'POST',
      '/api/v2/match',
      (request) => ({
        body: { errorCode: 0, success: true, errorMessage: null, isMatched: true, matches: [{ animeId: 1, episodeId: 10001, animeTitle: '番剧', episodeTitle: String(request.body?.fileName) }] },
      }),
      { once: false },
    );

    const baseline = await timed(() => shell('find "$1" -type f -name "*.mkv" | while IFS= read -r f; do head -c 16777216 "$f" | md5sum; done', folder));
    if (baseline.value !== count) throw new Error(`the baseline digested ${baseline.value} files`);
    const ours = await timed(() => rig.service.startDirectoryScan(folder));
    if (rig.service.totalFilesFound !== count || !rig.service.scanMessage.includes('完成')) throw new Error(`the scan ended with: ${rig.service.scanMessage}`);
    const stored = rig.client.preferences.getString('video_recognition_cache');
    if (stored === null || Object.keys(JSON.parse(stored) as object).length !== count) throw new Error('the recognition cache does not hold every file');
    const ratio = ours.ms / baseline.ms;
    console.log(`scan of ${count} files of ${(size / 1024 / 1024).toFixed(0)} MiB: ${ours.ms.toFixed(0)} ms (${(ours.ms / count).toFixed(2)} ms a file); find + head|md5sum: ${baseline.ms.toFixed(0)} ms`);
    console.log(`ratio ${name} ${ratio.toFixed(2)} goal <= 1.5`);
  } finally {
    await rig.close();
  }
}

async function benchDetect(): Promise<void> {
  const rig = await startScanRig({ database: true });
  try {
    const folder = path.join(rig.media, 'Library');
    await makeTree(folder, detectFiles, (file) => fs.writeFile(file, ''));
    await rig.preferences.setStrings('orbelune_scanned_folders', [folder]);
    const service = await rig.restart();
    await service._updateFolderHash(folder);

    const oursMs: number[] = [];
    const baselineMs: number[] = [];
    for (let round = 0; round < detectRounds; round++) {
      // One file touched each round, so that each detection has a change to find and store.
      const touched = path.join(folder, 'Show 7', `Episode ${round}.mkv`);
      const when = new Date(Date.now() + (round + 1) * 60_000);
      await fs.utimes(touched, when, when);
      const baseline = await timed(() => shell(`find "$1" -type f -printf '%s %T@\\n'`, folder));
      if (baseline.value !== detectFiles) throw new Error(`the baseline listed ${baseline.value} files`);
      baselineMs.push(baseline.ms);
      const ours = await timed(() => rig.restart());
      const changes = ours.value.detectedChanges;
      if (changes.length !== 1 || changes[0].modifiedFiles.length !== 1) throw new Error(`detection found ${changes.map((c) => c.changeDescription).join(', ')}`);
      oursMs.push(ours.ms);
    }
    const a = median(oursMs);
    const b = median(baselineMs);
    console.log(`change detection over ${detectFiles} files: ${a.toFixed(1)} ms; find -printf: ${b.toFixed(1)} ms (medians of ${detectRounds})`);
    console.log(`ratio detect-20000 ${(a / b).toFixed(2)} goal <= 3.0`);
  } finally {
    await rig.close();
  }
}

const memoryFiles = 1_000;
const commentsPerEpisode = 200;

/** The collector, without starting the process with --expose-gc. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

async function benchMemory(): Promise<void> {
  const gc = collector();
  const heapUsed = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const rig = await startScanRig({ database: true, preferenceWriteIntervalMs: 0 });
  try {
    const folder = path.join(rig.media, 'Library');
    await makeTree(folder, memoryFiles, (file, index) => fs.writeFile(file, `file ${index}\n`));
    const episodes = Array.from({ length: memoryFiles }, (_, index) => 200_000 + index);
    for (const episode of episodes) {
      rig.client.data.comments.set(
        String(episode),
        Array.from({ length: commentsPerEpisode }, (_, k) => ({ cid: k, p: `${k}.25,1,16777215,[bench]${k}`, m: `第${episode}集的第${k}条弹幕` })),
      );
    }
    let next = 0;
    rig.client.server.override('POST', '/api/v2/match', () => ({ body: { errorCode: 0, success: true, errorMessage: null, isMatched: true, matches: [{ animeId: 1, episodeId: episodes[next++ % memoryFiles], animeTitle: '番剧', episodeTitle: '第1话' }] } }), {
      once: false,
    });
    const before = heapUsed();
    for (let round = 0; round < 2; round++) {
      await rig.service.startDirectoryScan(folder);
      if (rig.service.totalFilesFound !== memoryFiles) throw new Error(`the scan ended with: ${rig.service.scanMessage}`);
      rig.service.clearAllFolderHashCache();
      // The rig's own records of the requests and the log lines are not the scan's.
      rig.client.server.requests.length = 0;
      rig.client.log.length = 0;
    }
    await Promise.all([...rig.client.cache.pending]);
    const afterScans = heapUsed();
    const held: unknown[] = [];
    for (const episode of episodes) held.push(await rig.client.cache.getDanmakuFromCache(String(episode)));
    const holding = heapUsed();
    if (held.some((comments) => !Array.isArray(comments) || comments.length !== commentsPerEpisode)) throw new Error('the scans did not leave the comments on disk');
    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    console.log(`heap held after two scans of ${memoryFiles} files: ${mb(afterScans - before)} MB; their comments in memory: ${mb(holding - afterScans)} MB`);
    console.log(`ratio scan-memory-release ${((afterScans - before) / (holding - afterScans)).toFixed(2)} goal <= 0.35`);
  } finally {
    await rig.close();
  }
}

await benchDetect();
await benchScan('scan-2000', scanFiles, scanFileSize);
// Small files, read whole by the digest: what grows here is the per-file cost of
// the identification's bookkeeping, which must stay flat as the library grows.
await benchScan('scan-20000', largeScanFiles, largeScanFileSize);
await benchMemory();
