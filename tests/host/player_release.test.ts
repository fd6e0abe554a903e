import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { openPlayerCount } from '../support/host_players.js';
import { makeTestMedia, type TestMedia } from '../support/media.js';

/** How many mappings of the named libraries the host process has now. */
function mappedLibraries(pid: number, names: readonly string[]): Record<string, number> {
  const lines = fs.readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n');
  return Object.fromEntries(names.map((name) => [name, lines.filter((line) => line.includes(`/${name}`)).length]));
}

const libraries = ['libmpv.so.2', 'libavcodec.so'];

// What stays in the built host once its players are gone: libmpv and its
// libraries must stay mapped, as threads and thread-local destructors they
// leave behind still point into them.
describe('a host whose players are released', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let media: TestMedia;

  beforeAll(async () => {
    media = await makeTestMedia({ name: 'release-cycles', width: 320, height: 180, fps: 24, durationSeconds: 3, audio: 'aac' });
    folders = await makeAppFolders();
    app = await startApp(folders);
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  /** One player's life: made, a file played until its first position, then released. */
  async function cycle(playerId: string): Promise<void> {
    let subscription: { dispose(): void } | undefined;
    const playing = new Promise<void>((resolve) => {
      subscription = channel.onEvent('player.didChange', ({ playerId: id, changes }) => {
        if (id === playerId && (changes.positionMs ?? 0) > 0) resolve();
      });
    });
    try {
      await channel.call('player.create', { playerId });
      await channel.call('player.command', { playerId, command: { op: 'open', uri: media.file, play: true } });
      await playing;
    } finally {
      subscription?.dispose();
      await channel.call('player.dispose', { playerId });
    }
  }

  test.each([1, 2, 3])('after release %i libmpv is still mapped and the host still plays', async (round) => {
    await cycle(`release-${round}`);
    expect(openPlayerCount(app.process.pid!)).toBe(0);
    const mapped = mappedLibraries(app.process.pid!, libraries);
    for (const name of libraries) expect(mapped[name], name).toBeGreaterThan(0);
    expect(app.process.exitCode).toBeNull();
    expect(app.process.signalCode).toBeNull();
  });
});
