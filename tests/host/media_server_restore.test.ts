/*
 * Runs the real app twice on the same folders, with an Emby and a Jellyfin test server beside it.
 * The first run logs in and ticks the libraries, and the second must bring both connections back
 * from what was saved. After that the saved files, the log, the replies and the process output are
 * searched for the tokens and the password. The order matters: the second run has nothing to
 * restore unless the first has stopped with its settings written.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { EmbyProvider } from '../../src/ui/providers/emby_provider.js';
import { JellyfinProvider } from '../../src/ui/providers/jellyfin_provider.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';
import { MediaTestServer } from '../support/media_server.js';
import { account, fillLibrary } from '../support/media_server_rig.js';

// The real host with both servers of ours: a log-in through the channel, a
// restart that restores the connections in the background, and what never
// leaves the host.
let folders: AppFolders;
let emby: MediaTestServer;
let jellyfin: MediaTestServer;
let app: RunningApp | undefined;
let channel: ChannelClient | undefined;

/**
 * Sets the shared variables as well as returning the channel, so that stop can clean up whatever
 * was started.
 */
async function start(): Promise<ChannelClient> {
  app = await startApp(folders);
  channel = await connectChannel(app);
  return channel;
}

/**
 * Can be called twice: the variables are cleared, so a second call finds nothing to do. The
 * channel goes before the app it talks to.
 */
async function stop(): Promise<void> {
  channel?.dispose();
  await app?.stop();
  channel = undefined;
  app = undefined;
}

// The folders are made once for both runs, as the saved logins live in them. Both servers get the
// same account and the same library.
beforeAll(async () => {
  folders = await makeAppFolders();
  emby = await MediaTestServer.start('emby-4.8');
  jellyfin = await MediaTestServer.start('jellyfin-12');
  for (const server of [emby, jellyfin]) {
    server.addAccount(account.name, account.password);
    fillLibrary(server);
  }
});

// The optional calls cover a set-up that failed before everything was started.
afterAll(async () => {
  await stop();
  await emby?.close();
  await jellyfin?.close();
  await folders?.remove();
});

test('both logins survive a restart, restored in the background; no file, log line or reply the page gets holds a token or the password', async () => {
  let client = await start();
  for (const [server, Provider] of [[emby, EmbyProvider], [jellyfin, JellyfinProvider]] as const) {
    const provider = new Provider(client);
    await provider.initialize();
    await expect(provider.connectToServer(server.origin, account.name, account.password)).resolves.toBe(true);
    await provider.updateSelectedLibraries(provider.availableLibraries.map((library) => library.id));
    // All libraries are ticked, and together they hold 3 items. The second run waits for the same
    // number.
    expect(provider.mediaItems.length).toBe(3);
    provider.dispose();
  }
  await stop();

  client = await start();
  // New providers know nothing of the first run, so what they show can only come from the host.
  const providers = [new EmbyProvider(client), new JellyfinProvider(client)];
  // The listeners are attached before initialize is called, because the restore runs in the
  // background and could finish early.
  const loaded = providers.map(
    (provider) =>
      new Promise<void>((resolve) => {
        const subscription = provider.onDidChange(() => {
          // Waits for the final state instead of a number of events, as the timing of the check
          // differs from run to run.
          if (provider.isConnected && provider.mediaItems.length === 3) {
            subscription.dispose();
            resolve();
          }
        });
      }),
  );
  for (const provider of providers) await provider.initialize();
  await Promise.all(loaded);
  expect(providers.map((provider) => [provider.serverUrl, provider.selectedLibraryIds.length])).toEqual([
    [emby.origin, 2],
    [jellyfin.origin, 2],
  ]);

  // One token for each server, so the restart used the saved one and did not log in again.
  const tokens = [...emby.tokens.keys(), ...jellyfin.tokens.keys()];
  expect(tokens.length).toBe(2);
  const config = path.join(folders.configHome, 'orbelune');
  const preferences = await fs.readFile(path.join(config, 'preferences.json'), 'utf8');
  const credentials = await fs.readFile(path.join(config, 'credentials.json'), 'utf8');
  const { entries } = await client.call('debugLog.getEntries', {});
  const replies = JSON.stringify([await client.call('mediaServer.getState', { server: 'emby' }), await client.call('mediaServer.getState', { server: 'jellyfin' })]);
  for (const token of tokens) {
    // The token must be in this file. That also proves the search below looks for the text really
    // in use.
    expect(credentials).toContain(token);
    for (const text of [preferences, JSON.stringify(entries), replies, app!.output()]) expect(text).not.toContain(token);
  }
  // The password is banned from the credentials file too: only the token is kept there.
  for (const text of [preferences, credentials, JSON.stringify(entries), app!.output()]) expect(text).not.toContain(account.password);
  // The mask drops the file type bits. 0o600 lets the owner read and write and gives others
  // nothing.
  expect((await fs.stat(path.join(config, 'credentials.json'))).mode & 0o777).toBe(0o600);
  for (const provider of providers) provider.dispose();
});
