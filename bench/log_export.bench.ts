// npm run bench -- log_export
// Exports of a debug-log ring filled to its size bound, asked for all at once
// on a fresh built host: the growth of the host's peak resident memory for
// 200 at once against the growth for 20 at once. Exports that multiplied
// memory grew with their number (50 took this host past 1 GB); bounded,
// ten times as many cost about the same.
import fs from 'node:fs/promises';
import { makeAppFolders, startApp } from '../tests/support/app_process.js';
import { connectChannel } from '../tests/support/channel.js';

async function peakMegabytes(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** The peak growth, in MB, while `count` exports are asked for at once. */
async function growthFor(count: number): Promise<number> {
  const folders = await makeAppFolders();
  const app = await startApp(folders);
  const channel = await connectChannel(app);
  try {
    // Lines just under the cut, in CJK (three bytes each as UTF-8): past the ring's total bound.
    for (let batch = 0; batch < 30; batch++) {
      const lines = Array.from({ length: 10 }, (_, i) => ({ kind: 'print' as const, message: `[Bench] ${batch * 10 + i} ${'弹'.repeat(16_000)}`, timestamp: Date.now() }));
      await channel.call('debugLog.forward', { lines });
    }
    const one = await channel.call('debugLog.export', {});
    const before = await peakMegabytes(app.process.pid!);
    const texts = await Promise.all(Array.from({ length: count }, () => channel.call('debugLog.export', {})));
    if (texts.some((text) => text.length < one.length / 2)) throw new Error('an export came back short');
    const growth = (await peakMegabytes(app.process.pid!)) - before;
    console.log(`${count} exports of ${one.length} characters at once: host peak RSS ${before.toFixed(0)} MB → +${growth.toFixed(0)} MB`);
    return growth;
  } finally {
    channel.dispose();
    await app.stop();
    await folders.remove();
  }
}

const few = await growthFor(20);
const many = await growthFor(200);
// A floor of 10 MB keeps a lucky near-zero baseline from making the ratio meaningless.
console.log(`ratio log-export-200 ${(Math.max(many, 10) / Math.max(few, 10)).toFixed(2)} goal <= 3.0`);
