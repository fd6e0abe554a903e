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
// collection of the host's JavaScript heaps, asked for through its inspector
// on loopback: garbage V8 has not yet collected is no leak. That is the main
// thread's heap and those of its worker threads: the player thread kept for
// the next player holds the last player's garbage, and the native memory that
// garbage keeps, until its own next collection.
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

/** Sends one inspector call; resolves once its reply has come. */
function callInspector(inspector: WebSocket, method: string, params: object = {}): Promise<void> {
  const id = ++inspectorCallId;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if ((JSON.parse(data.toString()) as { id?: number }).id !== id) return;
      inspector.off('message', onMessage);
      resolve();
    };
    inspector.on('message', onMessage);
    inspector.send(JSON.stringify({ id, method, params }));
  });
}

interface InspectorMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: { readonly sessionId?: string; readonly message?: string };
}

/** The inspector sessions of the host's worker threads, kept up to date as threads start and end. */
async function watchWorkers(inspector: WebSocket): Promise<Set<string>> {
  const sessions = new Set<string>();
  inspector.on('message', (data: WebSocket.RawData) => {
    const { method, params } = JSON.parse(data.toString()) as InspectorMessage;
    if (!params?.sessionId) return;
    if (method === 'NodeWorker.attachedToWorker') sessions.add(params.sessionId);
    if (method === 'NodeWorker.detachedFromWorker') sessions.delete(params.sessionId);
  });
  await callInspector(inspector, 'NodeWorker.enable', { waitForDebuggerOnStart: false });
  return sessions;
}

/** A full collection of one worker thread's heap; resolves once it is done or the thread has ended. */
function collectWorkerGarbage(inspector: WebSocket, sessionId: string): Promise<void> {
  const id = ++inspectorCallId;
  const sendId = ++inspectorCallId;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as InspectorMessage & { readonly error?: unknown };
      const { method, params } = reply;
      // The thread ended before the call reached it.
      const refused = reply.id === sendId && reply.error !== undefined;
      const ended = method === 'NodeWorker.detachedFromWorker' && params?.sessionId === sessionId;
      const collected = method === 'NodeWorker.receivedMessageFromWorker' && params?.sessionId === sessionId && (JSON.parse(params.message ?? '{}') as InspectorMessage).id === id;
      if (!refused && !ended && !collected) return;
      inspector.off('message', onMessage);
      resolve();
    };
    inspector.on('message', onMessage);
    const message = JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' });
    inspector.send(JSON.stringify({ id: sendId, method: 'NodeWorker.sendMessageToWorker', params: { sessionId, message } }));
  });
}

/** A full collection of the host's main heap and of every worker thread's; resolves once the host has done them. */
async function collectHostGarbage(inspector: WebSocket, workers: ReadonlySet<string>): Promise<void> {
  await Promise.all([...workers].map((sessionId) => collectWorkerGarbage(inspector, sessionId)));
  await callInspector(inspector, 'HeapProfiler.collectGarbage');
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
  const workers = await watchWorkers(inspector);
  await sleep(2000);
  const before = residentBytes(pid);
  await collectHostGarbage(inspector, workers);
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
      await collectHostGarbage(inspector, workers);
      anonymousAfterWarmUp = anonymousBytes(pid);
    }
    if ((i + 1) % 20 === 0) {
      // Anonymous memory after a collection at every step shows whether growth is steady (a leak per player) or levels off.
      await collectHostGarbage(inspector, workers);
      console.log(`${i + 1} cycles: host RSS ${megabytes(residentBytes(pid))} MB, anonymous ${megabytes(anonymousBytes(pid))} MB`);
    }
  }
  const afterCycles = residentBytes(pid);
  await sleep(settleMs);
  const released = residentBytes(pid);
  await collectHostGarbage(inspector, workers);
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
