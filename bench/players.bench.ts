// npm run bench -- players
// Creates, opens and disposes host players through the page's channel, one
// after another, and reads the host's memory from /proc. Two goals: resident
// memory after 200 cycles against after the first 20 (a player that leaves
// something behind shows up as steady growth), and anonymous memory some
// seconds after the 200th player is gone against the same settle after the
// 20th. Anonymous (heap, stacks, private mappings) is what a leak can grow;
// resident memory also counts libmpv's code and read-only data, about 45 MB
// of file-backed pages that stay mapped once the library is loaded, so the
// ratio of resident memory after release to before the first player is
// printed as information only. Every anonymous reading follows a full
// collection of the host's JavaScript heap, asked for through its inspector
// on loopback: garbage V8 has not yet collected is no leak.
import fs from 'node:fs';
import WebSocket from 'ws';
import { setDiagnosticSink } from '../src/common/utils/diagnostic_log.js';
import { makeAppFolders, startApp } from '../tests/support/app_process.js';
import { connectChannel } from '../tests/support/channel.js';
import { makeTestMedia } from '../tests/support/media.js';

// A shorter run for looking into a change: npm run bench -- players 60
const cycles = Number(process.argv[2] ?? 200);
const warmUpCycles = 20;
const settleMs = 10_000;

/** Anonymous bytes of the whole process, summed by the kernel over every mapping. */
function anonymousBytes(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const match = /^Anonymous:\s+(\d+) kB$/m.exec(rollup);
  if (!match) throw new Error('no Anonymous in /proc smaps_rollup');
  return Number(match[1]) * 1024;
}

function residentBytes(pid: number, field = 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in /proc status`);
  return Number(match[1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The host's inspector, opened on a free loopback port by NODE_OPTIONS. */
async function connectInspector(output: () => string): Promise<WebSocket> {
  const deadline = performance.now() + 10_000;
  let match: RegExpExecArray | null = null;
  while (!(match = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(output()))) {
    if (performance.now() > deadline) throw new Error('the host printed no inspector address');
    await sleep(50);
  }
  const socket = new WebSocket(match[1]);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

let inspectorCallId = 0;
/** A full collection of the host's main JavaScript heap; resolves once the host has done it. */
function collectHostGarbage(inspector: WebSocket): Promise<void> {
  const id = ++inspectorCallId;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if ((JSON.parse(data.toString()) as { id?: number }).id !== id) return;
      inspector.off('message', onMessage);
      resolve();
    };
    inspector.on('message', onMessage);
    inspector.send(JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }));
  });
}

const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

setDiagnosticSink(() => {});
const media = await makeTestMedia({ name: 'bench-players', width: 1280, height: 720, fps: 24, durationSeconds: 10, audio: 'aac' });
const folders = await makeAppFolders();
// The host as scripts/start.sh starts it, with its allocator setting.
const app = await startApp(folders, { env: { MALLOC_ARENA_MAX: '4', NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
const pid = app.process.pid!;
try {
  const channel = await connectChannel(app);
  const inspector = await connectInspector(app.output);
  await sleep(2000);
  const before = residentBytes(pid);
  await collectHostGarbage(inspector);
  const anonymousBefore = anonymousBytes(pid);

  /** One player's life: made, a file opened and played until its first position, then disposed. */
  async function cycle(index: number): Promise<void> {
    const playerId = `bench-player-${index}`;
    const playing = new Promise<void>((resolve) => {
      const subscription = channel.onEvent('player.didChange', ({ playerId: id, changes }) => {
        if (id === playerId && (changes.positionMs ?? 0) > 0) {
          subscription.dispose();
          resolve();
        }
      });
    });
    await channel.call('player.create', { playerId });
    await channel.call('player.command', { playerId, command: { op: 'open', uri: media.file, play: true } });
    await Promise.race([playing, sleep(5000)]);
    await channel.call('player.dispose', { playerId });
  }

  let afterWarmUp = 0;
  let anonymousAfterWarmUp = 0;
  for (let i = 0; i < cycles; i++) {
    await cycle(i);
    if (i + 1 === warmUpCycles) {
      afterWarmUp = residentBytes(pid);
      // The same settle as after the last cycle: both readings then see a host with no player and freed memory returned.
      await sleep(settleMs);
      await collectHostGarbage(inspector);
      anonymousAfterWarmUp = anonymousBytes(pid);
    }
    if ((i + 1) % 20 === 0) {
      // Anonymous memory after a collection at every step shows whether growth is steady (a leak per player) or levels off.
      await collectHostGarbage(inspector);
      console.log(`${i + 1} cycles: host RSS ${megabytes(residentBytes(pid))} MB, anonymous ${megabytes(anonymousBytes(pid))} MB`);
    }
  }
  const afterCycles = residentBytes(pid);
  await sleep(settleMs);
  const released = residentBytes(pid);
  await collectHostGarbage(inspector);
  const anonymousReleased = anonymousBytes(pid);
  inspector.close();
  channel.dispose();
  console.log(`host RSS: before ${megabytes(before)} MB, after ${warmUpCycles} cycles ${megabytes(afterWarmUp)} MB, after ${cycles} ${megabytes(afterCycles)} MB, ${settleMs / 1000} s after release ${megabytes(released)} MB`);
  console.log(
    `host anonymous memory: before ${megabytes(anonymousBefore)} MB, ${settleMs / 1000} s after ${warmUpCycles} cycles ${megabytes(anonymousAfterWarmUp)} MB, ${settleMs / 1000} s after ${cycles} ${megabytes(anonymousReleased)} MB`,
  );
  console.log(`ratio players-cycles ${(afterCycles / afterWarmUp).toFixed(3)} goal <= 1.10`);
  console.log(`ratio players-release-anon ${(anonymousReleased / anonymousAfterWarmUp).toFixed(3)} goal <= 1.05`);
  // Information only: libmpv's file-backed pages stay mapped once loaded, so this ratio holds them too.
  console.log(`ratio players-release-rss ${(released / before).toFixed(3)}`);
} catch (error) {
  console.error(`the host (exit ${app.process.exitCode}, signal ${app.process.signalCode}) last printed:\n${app.output().slice(-3000)}`);
  throw error;
} finally {
  await app.stop();
  await folders.remove();
}
