import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { connectChannel } from '../support/channel.js';
import { makeAppFolders, startApp } from '../support/app_process.js';
import { historyItem } from '../support/watch_history.js';

// Twenty kills: about four in ten leave a writer's temp file behind, so a missed sweep shows.
const jsonRounds = 14;
const databaseRounds = 6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The atomic writer's temp files (".<name>.<pid>.<random>.tmp") in the folders. */
async function tempFiles(folders: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    const names = await fs.readdir(folder);
    found.push(...names.filter((name) => name.endsWith('.tmp')).map((name) => path.join(folder, name)));
  }
  return found;
}

/** Writes records, a few calls in flight, until `stopped()`; remembers each one the host acknowledged. */
async function writeUntilStopped(client: ChannelClient, next: () => string, acknowledged: Set<string>, stopped: () => boolean): Promise<void> {
  const inFlight = new Set<Promise<void>>();
  while (!stopped()) {
    const filePath = next();
    // Long titles make the file large enough that writing it takes several system calls.
    const item = historyItem(filePath, { animeName: `标题 ${filePath} ${'长'.repeat(3000)}` });
    const call: Promise<void> = client.call('watchHistory.addOrUpdateHistory', { item: item.toJson() }).then(
      () => void acknowledged.add(filePath),
      () => {},
    );
    inFlight.add(call);
    void call.finally(() => inFlight.delete(call));
    if (inFlight.size >= 4) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
}

test('a host killed at random moments while it writes keeps every acknowledged record, in a file that parses, and leaves no temp file after a restart', { timeout: 180_000 }, async () => {
  const folders = await makeAppFolders();
  const storage = path.join(folders.dataHome, 'orbelune', 'orbelune');
  const file = path.join(storage, 'watch_history.json');
  const written = [storage, path.join(folders.configHome, 'orbelune')];
  const acknowledged = new Set<string>();
  let counter = 0;
  const delays: number[] = [];
  try {
    for (let round = 0; round <= jsonRounds + databaseRounds; round++) {
      // The first rounds write the JSON file; the later ones, once the history has moved, the database.
      const jsonMode = round < jsonRounds;
      const app = await startApp(folders);
      const client = await connectChannel(app);
      let killed = false;
      try {
        const stored = new Set((await client.call('watchHistory.getAllHistory', {})).map((item) => item.filePath));
        const lost = [...acknowledged].filter((filePath) => !stored.has(filePath));
        expect(lost, `lost after kills at ${delays.join(', ')} ms`).toEqual([]);
        expect(await tempFiles(written), 'temp files after a restart').toEqual([]);
        if (round === jsonRounds + databaseRounds) break;
        // The page's first load moves the history into the database.
        if (round === jsonRounds) await client.call('watchHistoryProvider.loadHistory', { invalidPaths: [] });

        const delay = 80 + Math.floor(Math.random() * 400);
        delays.push(delay);
        const writing = writeUntilStopped(client, () => `emby://kill/${counter++}`, acknowledged, () => killed);
        await sleep(delay);
        await app.stop('SIGKILL');
        killed = true;
        client.dispose();
        await writing;
        if (jsonMode) expect(Array.isArray(JSON.parse(await fs.readFile(file, 'utf8')))).toBe(true);
      } finally {
        client.dispose();
        await app.stop('SIGKILL');
      }
    }
    expect(acknowledged.size).toBeGreaterThan(jsonRounds + databaseRounds);
  } finally {
    await folders.remove();
  }
});
