import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from './app_process.js';
import { connectChannel } from './channel.js';
import type { DandanplayTestServer } from './dandanplay_server.js';

export interface ServiceApp {
  readonly folders: AppFolders;
  readonly app: RunningApp;
  readonly channel: ChannelClient;
  /** Ends the host and removes its folders; the test service stays the caller's. */
  close(): Promise<void>;
}

/** A stored preference as the preference file writes it. */
export type StoredPreference = { type: 'string'; value: string } | { type: 'stringList'; value: string[] } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/**
 * The real built host in temp folders, pointed at our test service by its
 * settings (API base and secret server), with any further preferences, and
 * `beforeStart` run on the folders before the host starts.
 */
export async function startAppWithService(
  server: DandanplayTestServer,
  options: { preferences?: Record<string, StoredPreference>; beforeStart?: (folders: AppFolders) => Promise<void> } = {},
): Promise<ServiceApp> {
  const folders = await makeAppFolders();
  const config = path.join(folders.configHome, 'orbelune');
  await fs.mkdir(config, { recursive: true });
  const values: Record<string, StoredPreference> = {
    dandanplay_api_base_url: { type: 'string', value: server.origin },
    dandanplay_app_secret_servers: { type: 'stringList', value: [server.secretServer('main')] },
    ...options.preferences,
  };
  await fs.writeFile(path.join(config, 'preferences.json'), JSON.stringify({ format: 1, values }));
  await options.beforeStart?.(folders);
  const app = await startApp(folders);
  const channel = await connectChannel(app);
  return {
    folders,
    app,
    channel,
    async close() {
      channel.dispose();
      await app.stop();
      await folders.remove();
    },
  };
}
