// npm run bench -- players
// Creates, opens and disposes host players through the page's channel, one
// after another, and reads the host's resident memory from /proc. Two goals:
// memory after 200 cycles against memory after the first 20 (a player that
// leaves something behind shows up as steady growth), and memory some seconds
// after every player is gone against memory before the first was made (what
// libmpv freed must go back to the system).
import fs from 'node:fs';
import { setDebugPrint } from '../src/common/utils/debug_print.js';
import { makeAppFolders, startApp } from '../tests/support/app_process.js';
import { connectChannel } from '../tests/support/channel.js';
import { makeTestMedia } from '../tests/support/media.js';

// A shorter run for looking into a change: npm run bench -- players 60
const cycles = Number(process.argv[2] ?? 200);
const warmUpCycles = 20;
const settleMs = 10_000;

function residentBytes(pid: number, field = 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in /proc status`);
  return Number(match[1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

setDebugPrint(() => {});
const media = await makeTestMedia({ name: 'bench-players', width: 1280, height: 720, fps: 24, durationSeconds: 10, audio: 'aac' });
const folders = await makeAppFolders();
// The host as scripts/start.sh starts it, with its allocator setting.
const app = await startApp(folders, { env: { MALLOC_ARENA_MAX: '4' } });
const pid = app.process.pid!;
try {
  const channel = await connectChannel(app);
  await sleep(2000);
  const before = residentBytes(pid);
  const anonymousBefore = residentBytes(pid, 'RssAnon');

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
  for (let i = 0; i < cycles; i++) {
    await cycle(i);
    if (i + 1 === warmUpCycles) afterWarmUp = residentBytes(pid);
    if ((i + 1) % 20 === 0) console.log(`${i + 1} cycles: host RSS ${megabytes(residentBytes(pid))} MB`);
  }
  const afterCycles = residentBytes(pid);
  await sleep(settleMs);
  const released = residentBytes(pid);
  const anonymousReleased = residentBytes(pid, 'RssAnon');
  channel.dispose();
  console.log(`host RSS: before ${megabytes(before)} MB, after ${warmUpCycles} cycles ${megabytes(afterWarmUp)} MB, after ${cycles} ${megabytes(afterCycles)} MB, ${settleMs / 1000} s after release ${megabytes(released)} MB`);
  // libmpv's libraries stay mapped once loaded: their pages are file-backed, the heap is what must come back.
  console.log(`host anonymous memory: before ${megabytes(anonymousBefore)} MB, ${settleMs / 1000} s after release ${megabytes(anonymousReleased)} MB`);
  console.log(`ratio players-cycles ${(afterCycles / afterWarmUp).toFixed(3)} goal <= 1.10`);
  console.log(`ratio players-release ${(released / before).toFixed(3)} goal <= 1.30`);
} catch (error) {
  console.error(`the host (exit ${app.process.exitCode}, signal ${app.process.signalCode}) last printed:\n${app.output().slice(-3000)}`);
  throw error;
} finally {
  await app.stop();
  await folders.remove();
}
