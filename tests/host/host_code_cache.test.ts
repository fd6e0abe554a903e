/*
 * Checks that the built host starts without a usable V8 code cache and writes a good one itself.
 * Each case first puts the cache file into a bad state, then starts and stops the real host, and
 * last asks a separate Node process whether it accepts what was left behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeAppFolders, repoRoot, startApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';

const hostDirectory = path.join(repoRoot, 'build', 'node', 'host');
const bundleFile = path.join(hostDirectory, 'host_bundle.js');
const startCacheFile = path.join(hostDirectory, 'host_bundle.start.cache');

/** Whether a fresh Node, flagged as the host is, takes the cache for the bundle. */
function acceptedByNode(): boolean {
  // V8 judges the cached data while the Script is constructed, so the bundle never has to run.
  // JSON.stringify turns the paths into valid string literals whatever characters they hold.
  const script = `
    const fs = require('node:fs');
    const vm = require('node:vm');
    const script = new vm.Script(fs.readFileSync(${JSON.stringify(bundleFile)}, 'utf8'), { filename: ${JSON.stringify(bundleFile)}, cachedData: fs.readFileSync(${JSON.stringify(startCacheFile)}) });
    process.stdout.write(script.cachedDataRejected ? 'rejected' : 'accepted');
  `;
  // A child that throws, for instance because no cache file exists, prints nothing and so counts
  // as not accepted.
  return spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' }).stdout === 'accepted';
}

/** Replaces the file as the host does, so that a host starting meanwhile never reads half of it. */
async function replaceFile(file: string, content: Buffer | null): Promise<void> {
  if (content === null) return fs.rm(file, { force: true });
  // The temporary file lies beside its target, so the rename stays within one file system and
  // swaps the content in one step.
  const temporary = `${file}.test-${process.pid}.tmp`;
  await fs.writeFile(temporary, content);
  await fs.rename(temporary, file);
}

describe('the built host and its code cache', () => {
  const cases: [name: string, cache: Buffer | null][] = [
    ['no cache of an earlier start', null],
    ['a damaged cache', Buffer.from('not a code cache at all')],
  ];
  test.each(cases)('%s: the host starts, and leaves a cache that the next start can use', async (_, cache) => {
    // Has to come before the start, since the bad state is what the host must cope with.
    await replaceFile(startCacheFile, cache);
    const folders = await makeAppFolders();
    const app = await startApp(folders);
    try {
      const channel = await connectChannel(app);
      expect((await channel.call('app.getInfo', {})).platform).toBe('linux');
      channel.dispose();
    } finally {
      expect(await app.stop()).toBe(0);
      await folders.remove();
    }
    // Asked only after the host has stopped, so the verdict is on the file as the host left it.
    expect(acceptedByNode()).toBe(true);
  });
});
