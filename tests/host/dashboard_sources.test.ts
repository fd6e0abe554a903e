/*
 * Runs the dashboard's channel handlers and the page's loaders against each other in one process.
 * The first suite signs a host service in to a loopback media server, selects two of its
 * libraries, and passes what the client reads through to the recommended items and the recent
 * rows. The second needs no media server: it registers the handlers over a short history and asks
 * for file times. Both leave their teardown in the shared closeAll, which runs after each test,
 * even when an expectation failed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ChannelServer } from '../../src/host/channel/channel_server.js';
import { registerDashboardHandlers } from '../../src/host/channel/handlers/dashboard_handlers.js';
import { registerMediaServerHandlers } from '../../src/host/channel/handlers/media_server_handlers.js';
import { EmbyService } from '../../src/host/services/media_server/emby_service.js';
import { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { dashboardServers, loadRecommendedItems, loadServerRecentItems, type DashboardSources } from '../../src/ui/pages/dashboard_data.js';
import { account, memoryChannel, startMediaRig, type MediaRig } from '../support/media_server_rig.js';

// The dashboard's media-server half over the channel: the host's clients
// against our loopback media server, the page's loaders on the other side.

let closeAll: (() => Promise<void>) | undefined;
// Cleared after use, so that a test which sets no teardown of its own does not run the previous
// one a second time.
afterEach(async () => {
  await closeAll?.();
  closeAll = undefined;
});

/**
 * Gives a signed-in media server and a client on the channel that serves it. The service of the
 * other kind is built fresh and never connected, so the dashboard always has one connected and one
 * unconnected server to tell apart.
 */
async function connected(version: 'emby-4.8' | 'jellyfin-12'): Promise<{ rig: MediaRig; client: ChannelClient }> {
  const rig = await startMediaRig(version);
  const deps = { preferences: rig.preferences, credentials: rig.credentials, tempDirectory: async () => rig.folder };
  const services = rig.server.kind === 'emby' ? { emby: rig.service as EmbyService, jellyfin: new JellyfinService(deps) } : { emby: new EmbyService(deps), jellyfin: rig.service as JellyfinService };
  const channel = new ChannelServer();
  const handlers = [registerMediaServerHandlers(channel, services), registerDashboardHandlers(channel, { database: { getAllFilePaths: async () => [] }, servers: services, probe: { ownServerPort: null } })];
  const client = await memoryChannel(channel);
  await rig.service.connect(rig.server.origin, account.name, account.password);
  // Only these two libraries are selected; the tests count on whatever else the server holds
  // staying out of the dashboard.
  await rig.service.updateSelectedLibraries([rig.ids.shows, rig.ids.movies]);
  closeAll = async () => {
    client.dispose();
    for (const handler of handlers) handler.dispose();
    await rig.close();
  };
  return { rig, client };
}

// Jellyfin only: the dashboard's library reads use unprefixed paths, which
// our Emby test server (like the 4.x servers it models) serves only under "/emby".
describe.each(['jellyfin-12'] as const)('the %s server on the dashboard', (version) => {
  test('its selected libraries give candidates with summary and rating, and a recent row each', async () => {
    const { rig, client } = await connected(version);
    const servers = await dashboardServers(client);
    const server = servers.find((entry) => entry.kind === rig.server.kind)!;
    expect(server.isConnected).toBe(true);
    expect(servers.find((entry) => entry.kind !== rig.server.kind)?.isConnected).toBe(false);

    const sources: DashboardSources = {
      servers,
      history: { isLoaded: true, history: [] },
      // The history is empty, so no details should be needed; the stub rejects rather than return
      // something that could pass for an item.
      getAnimeDetails: () => Promise.reject(new Error('not asked')),
      probeImages: (urls) => client.call('dashboard.probeImages', { urls: [...urls] }),
      statRecordedFiles: async () => [],
    };
    const items = await loadRecommendedItems(sources);
    const real = items.filter((item) => item.source !== 'placeholder');
    // The series and the two movies, nothing else of the music library left unselected.
    expect(real).toHaveLength(1 + rig.ids.movieList.length);
    // Placeholders fill the list up to seven and are numbered on from the real items, not from
    // zero. With one series and two movies there are three real items, so the remaining four are
    // placeholder_3 to placeholder_6. Slicing at the real count also proves that no placeholder
    // stands before a real item.
    expect(items.slice(real.length).map((item) => item.id)).toEqual(Array.from({ length: 7 - real.length }, (_, i) => `placeholder_${real.length + i}`));
    const series = real.find((item) => item.id === rig.ids.series)!;
    expect(series).toMatchObject({ source: rig.server.kind, subtitle: '简介', rating: 7.5 });
    // The test server's pictures are a few bytes long: too small to be a real image.
    expect(series.backgroundImageUrl).toBeNull();
    expect(items).toHaveLength(7);

    const rows = await loadServerRecentItems(server);
    // A Map keeps insertion order, so this checks the order of the rows as well as their names.
    expect([...rows.keys()]).toEqual(['动画', '电影']);
    expect(rows.get('动画')?.map((card) => card.item.id)).toEqual([rig.ids.series]);
    expect(rows.get('动画')?.[0].imageUrl).toContain(`/Items/${rig.ids.series}/Images/Primary`);
  });
});

describe('the times of recorded files', () => {
  test('only files the history names are looked at; gone ones are missing', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-dashboard-stat-'));
    const recorded = path.join(folder, 'recorded.mkv');
    const unrecorded = path.join(folder, 'unrecorded.mkv');
    await fs.writeFile(recorded, 'x');
    await fs.writeFile(unrecorded, 'x');
    // Read back from the file system, not taken from the clock, because the answer below is
    // compared for exact equality.
    const modifiedMs = (await fs.stat(recorded)).mtimeMs;
    const channel = new ChannelServer();
    // The two missing answers have different causes: gone.mkv is in the history but not on disk,
    // while unrecorded.mkv is on disk but not in the history.
    const history = [recorded, path.join(folder, 'gone.mkv')];
    const handlers = registerDashboardHandlers(channel, { database: { getAllFilePaths: async () => history } });
    const client = await memoryChannel(channel);
    closeAll = async () => {
      client.dispose();
      handlers.dispose();
      await fs.rm(folder, { recursive: true, force: true });
    };
    const answers = await client.call('dashboard.statRecordedFiles', { filePaths: [recorded, unrecorded, path.join(folder, 'gone.mkv')] });
    // One answer for each requested path, in the order of the request; the page can match them by
    // index alone.
    expect(answers).toEqual([{ state: 'present', modifiedMs }, { state: 'missing' }, { state: 'missing' }]);
  });
});
