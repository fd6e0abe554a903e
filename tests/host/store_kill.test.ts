import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { connectChannel } from '../support/channel.js';
import { makeAppFolders, startApp, type AppFolders } from '../support/app_process.js';

// The real host killed at random moments while a writer waits for each write
// in turn; after every restart each write it acknowledged must be there.
const kills = 12;
// The list of picked subtitles keeps the last 500: stay below it.
const picksPerRound = 35;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface StoreUnderTest {
  /** Made once, before the first start. */
  prepare(folders: AppFolders): Promise<void>;
  /** Each round's set-up in the new process. */
  begin(client: ChannelClient): Promise<void>;
  /** One write; gives what must be found after a restart, or null when this round writes no more. */
  write(client: ChannelClient, n: number): Promise<string | null>;
  /** The acknowledged writes (in the order made) the restarted host has not kept. */
  lost(client: ChannelClient, folders: AppFolders, acknowledged: readonly string[]): Promise<string[]>;
}

/** For a store that keeps every write: the acknowledged ones missing from what it holds. */
function missingFrom(stored: Set<string>, acknowledged: readonly string[]): string[] {
  return acknowledged.filter((written) => !stored.has(written));
}

const nothing = async () => {};

function preferences(): StoreUnderTest {
  return {
    prepare: nothing,
    begin: nothing,
    async write(client, n) {
      await client.call('prefs.set', { key: `kill_test_${n}`, value: { type: 'string', value: `值 ${n}` } });
      return `kill_test_${n}`;
    },
    async lost(client, _, acknowledged) {
      const { entries } = await client.call('prefs.getAll', {});
      return missingFrom(new Set(entries.filter((entry) => entry.value.type === 'string' && entry.value.value === `值 ${entry.key.slice('kill_test_'.length)}`).map((entry) => entry.key)), acknowledged);
    },
  };
}

function scannedFolders(): StoreUnderTest {
  let media = '';
  return {
    async prepare(folders) {
      media = path.join(folders.dataHome, 'media');
      await fs.mkdir(media);
    },
    begin: nothing,
    async write(client, n) {
      // An empty folder: the scan ends as soon as the folder is in the list.
      const folder = path.join(media, `folder ${n}`);
      await fs.mkdir(folder);
      await client.call('scanService.startDirectoryScan', { folderPath: folder });
      return folder;
    },
    async lost(client, _, acknowledged) {
      return missingFrom(new Set((await client.call('scanService.getState', {})).scannedFolders), acknowledged);
    },
  };
}

function subtitlePicks(): StoreUnderTest {
  let subtitles = '';
  let picked = 0;
  return {
    async prepare(folders) {
      subtitles = path.join(folders.dataHome, 'subtitles');
      await fs.mkdir(subtitles);
      for (let i = 0; i < kills * (picksPerRound + 1); i++) await fs.writeFile(path.join(subtitles, `ep${i}.ass`), '');
    },
    async begin(client) {
      // A pick counts only from a folder listed in this process.
      await client.call('fileBrowser.listFolder', { path: subtitles, showHidden: false });
      picked = 0;
    },
    async write(client, n) {
      if (picked++ >= picksPerRound) return null;
      return client.call('fileBrowser.registerPick', { path: path.join(subtitles, `ep${n}.ass`), kind: 'file' });
    },
    async lost(_, folders, acknowledged) {
      const text = await fs.readFile(path.join(folders.configHome, 'orbelune', 'picked_subtitles.json'), 'utf8').catch(() => '[]');
      return missingFrom(new Set(JSON.parse(text) as string[]), acknowledged);
    },
  };
}

/** The credential file holds one pairing key: the last one acknowledged, or the one asked for after it when the kill cut its answer off. */
function pairingKey(): StoreUnderTest {
  let unanswered = false;
  return {
    prepare: nothing,
    begin: nothing,
    async write(client) {
      unanswered = true;
      const key = await client.call('webServer.renewPairingKey', {});
      unanswered = false;
      return key;
    },
    async lost(client, _, acknowledged) {
      const last = acknowledged.at(-1);
      if (last === undefined) return [];
      const stored = await client.call('webServer.pairingKey', {});
      return stored === last || (unanswered && !acknowledged.includes(stored)) ? [] : [last];
    },
  };
}

const stores: [name: string, make: () => StoreUnderTest][] = [
  ['preferences written by the page', preferences],
  ['the folder list of the scanner', scannedFolders],
  ['the picked subtitle files', subtitlePicks],
  ['the pairing key in the credential file', pairingKey],
];

test.each(stores)('%s: every acknowledged write outlives a kill at a random moment', { timeout: 180_000 }, async (_, make) => {
  const store = make();
  const folders = await makeAppFolders();
  const acknowledged: string[] = [];
  const delays: number[] = [];
  let counter = 0;
  try {
    await store.prepare(folders);
    for (let round = 0; round <= kills; round++) {
      const app = await startApp(folders);
      const client = await connectChannel(app);
      let killed = false;
      try {
        const lost = await store.lost(client, folders, acknowledged);
        expect(lost, `lost after kills at ${delays.join(', ')} ms`).toEqual([]);
        if (round === kills) break;
        await store.begin(client);

        // One writer that waits for each answer before it writes again.
        const writing = (async () => {
          while (!killed) {
            const written = await store.write(client, counter++).catch(() => null);
            if (written === null) return;
            acknowledged.push(written);
          }
        })();
        const delay = 80 + Math.floor(Math.random() * 400);
        delays.push(delay);
        await sleep(delay);
        await app.stop('SIGKILL');
        killed = true;
        client.dispose();
        await writing;
      } finally {
        client.dispose();
        await app.stop('SIGKILL');
      }
    }
    // Waiting for each write must not cost a second per write: a dozen rounds of
    // up to half a second give far more than one answer per round.
    expect(acknowledged.length).toBeGreaterThan(2 * kills);
  } finally {
    await folders.remove();
  }
});
