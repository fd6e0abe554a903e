import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { connectChannel } from '../support/channel.js';
import { makeAppFolders, startApp } from '../support/app_process.js';
import { historyItem } from '../support/watch_history.js';

// Many pages writing the JSON history at once: every writer gets its turn in
// the order it asked, none is starved.
const clients = 20;
const loadMs = 5000;
/** A write not answered in this time counts as unanswered. */
const answerLimitMs = 20_000;
/** Each client rewrites a few records of its own, so the file stays small. */
const recordsPerClient = 25;

test('twenty pages writing the JSON history for seconds all get answers, 99 % of them within a second', { timeout: 90_000 }, async () => {
  const folders = await makeAppFolders();
  const app = await startApp(folders);
  const pages: ChannelClient[] = [];
  try {
    for (let i = 0; i < clients; i++) pages.push(await connectChannel(app));
    const latencies: number[] = [];
    let unanswered = 0;
    const written = new Set<string>();
    const stopAt = performance.now() + loadMs;
    await Promise.all(
      pages.map(async (page, client) => {
        for (let n = 0; performance.now() < stopAt; n++) {
          const filePath = `emby://load/${client}/${n % recordsPerClient}`;
          const started = performance.now();
          const call = page.call('watchHistory.addOrUpdateHistory', { item: historyItem(filePath).toJson() });
          let timer: ReturnType<typeof setTimeout> | undefined;
          const answered = await Promise.race([
            call.then(() => true),
            new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), answerLimitMs))),
          ]);
          clearTimeout(timer);
          if (!answered) {
            unanswered++;
            return;
          }
          latencies.push(performance.now() - started);
          written.add(filePath);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
    expect(unanswered).toBe(0);
    expect(p99, `p99 of ${latencies.length} writes`).toBeLessThan(1000);
    // The writes went to the JSON file, and every record answered is in it.
    const file = path.join(folders.dataHome, 'orbelune', 'orbelune', 'watch_history.json');
    const stored = new Set((JSON.parse(await fs.readFile(file, 'utf8')) as Array<{ filePath: string }>).map((item) => item.filePath));
    expect([...written].filter((filePath) => !stored.has(filePath))).toEqual([]);
  } finally {
    for (const page of pages) page.dispose();
    await app.stop();
    await folders.remove();
  }
});
