import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type koffiModule from 'koffi';
import { expect, test } from 'vitest';
import { configureNativeHeap, trimNativeHeap } from './libmpv_api.js';

const require = createRequire(import.meta.url);
const megabyte = 1024 * 1024;
const onGlibc = Boolean((process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime);

function anonymousBytes(): number {
  const match = /^Anonymous:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/smaps_rollup', 'utf8'));
  if (!match) throw new Error('no Anonymous in /proc smaps_rollup');
  return Number(match[1]) * 1024;
}

/**
 * A thread that writes and frees many decoder-sized blocks and ends, as a
 * player's threads do when it is released: the blocks come from the thread's
 * own glibc arena and are freed into its top.
 */
async function runPlayerLikeThread(bytes: number): Promise<void> {
  const source = `
    const { workerData } = require('node:worker_threads');
    const libc = require(workerData.koffi).load('libc.so.6');
    const malloc = libc.func('void *malloc(size_t size)');
    const memset = libc.func('void *memset(void *s, int c, size_t n)');
    const free = libc.func('void free(void *p)');
    const blocks = [];
    for (let done = 0; done < workerData.bytes; done += workerData.block) {
      const block = malloc(workerData.block);
      memset(block, 1, workerData.block);
      blocks.push(block);
    }
    for (const block of blocks) free(block);
  `;
  const worker = new Worker(source, { eval: true, workerData: { koffi: require.resolve('koffi'), bytes, block: 64 * 1024 } });
  await new Promise((resolve, reject) => worker.once('exit', resolve).once('error', reject));
}

test.skipIf(!onGlibc)('what a released thread freed last goes back to the system', async () => {
  // Freeing one large block makes glibc raise its thresholds, as the host's
  // first large frees do before any player starts.
  const libc = (require('koffi') as typeof koffiModule).load('libc.so.6');
  const malloc = libc.func('void *malloc(size_t size)') as (size: number) => bigint;
  const free = libc.func('void free(void *p)') as (pointer: bigint) => void;
  free(malloc(30 * megabyte));
  expect(configureNativeHeap()).toBe(true);

  const before = anonymousBytes();
  await runPlayerLikeThread(24 * megabyte);
  expect(trimNativeHeap()).toBe(true);
  expect(anonymousBytes() - before).toBeLessThan(8 * megabyte);
});
