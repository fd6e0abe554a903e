/*
 * Checks the page's media server providers against the host's services, joined by a channel in
 * memory. A request goes from the provider through the channel to the service and on to a test
 * server, and change events come back the same way. Many tests count these events, because each
 * one makes the page draw again. The second group saves a connection, restarts the service and
 * opens the page before or after the background check of that connection has ended.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ChannelServer } from '../../src/host/channel/channel_server.js';
import { registerMediaServerHandlers } from '../../src/host/channel/handlers/media_server_handlers.js';
import { EmbyService } from '../../src/host/services/media_server/emby_service.js';
import { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { EmbyProvider } from '../../src/ui/providers/emby_provider.js';
import { JellyfinProvider } from '../../src/ui/providers/jellyfin_provider.js';
import type { MediaServerProvider } from '../../src/ui/providers/media_server_provider.js';
import type { ServerVersion } from '../support/media_server.js';
import { account, memoryChannel, startMediaRig, type MediaRig } from '../support/media_server_rig.js';

/**
 * Everything a test needs of one opened page. It owns the rig, including one passed in, so closing
 * the page also stops the server.
 */
interface PageRig {
  readonly rig: MediaRig;
  readonly client: ChannelClient;
  readonly provider: MediaServerProvider;
  /** Notifications so far. */
  readonly notified: () => number;
  /** Resolves once the provider has notified `count` times in all. */
  notifications(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Held here so that afterEach can close it when an expectation fails.
 */
let page: PageRig | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/** A host channel with both clients, the page provider of the rig's server joined to it in memory. */
async function startPage(version: ServerVersion, options: { service?: EmbyService | JellyfinService; rig?: MediaRig } = {}): Promise<PageRig> {
  // The restore tests bring their own rig and a restarted service, as the saved login lives in
  // that rig. Other tests get a fresh pair.
  const rig = options.rig ?? (await startMediaRig(version));
  const service = options.service ?? rig.service;
  const channel = new ChannelServer();
  // The handlers take a service for each kind of server. The one not under test is made from the
  // same preferences and credentials but is not connected here.
  const other = rig.server.kind === 'emby' ? new JellyfinService({ ...rigDeps(rig) }) : new EmbyService({ ...rigDeps(rig) });
  const handlers = registerMediaServerHandlers(channel, rig.server.kind === 'emby' ? { emby: service, jellyfin: other as JellyfinService } : { emby: other as EmbyService, jellyfin: service });
  const client = await memoryChannel(channel);
  const provider = rig.server.kind === 'emby' ? new EmbyProvider(client) : new JellyfinProvider(client);
  let count = 0;
  // Pairs of a wanted total and the function that settles its promise.
  const waiters: Array<[number, () => void]> = [];
  // Registered before the page is handed out, so no notification is missed. Waiters stay in the
  // list after they are met, which does no harm, as resolving a settled promise again has no
  // effect.
  provider.onDidChange(() => {
    count++;
    for (const [wanted, resolve] of waiters) if (count >= wanted) resolve();
  });
  return {
    rig,
    client,
    provider,
    // A function rather than a value, since the count goes on changing after the page is returned.
    notified: () => count,
    // Counts from the start and not from the call: after 2 notifications, notifications(5) waits
    // for 3 more, and notifications(2) resolves at once.
    notifications: (wanted) => new Promise((resolve) => (count >= wanted ? resolve() : waiters.push([wanted, resolve]))),
    // The page's side goes first and the server last, so nothing is left to call a server that has
    // gone.
    async close() {
      provider.dispose();
      client.dispose();
      handlers.dispose();
      await rig.close();
    },
  };
}

function rigDeps(rig: MediaRig) {
  return { preferences: rig.preferences, credentials: rig.credentials, tempDirectory: async () => rig.folder };
}

describe.each(['emby-4.8', 'jellyfin-12'] as const)('the %s provider', (version) => {
  const label = version.startsWith('emby') ? 'Emby' : 'Jellyfin';

  // The provider does not reject: it resolves to false and keeps the reason in errorMessage.
  test('a wrong password gives false and the message the login form shows', async () => {
    page = await startPage(version);
    await expect(page.provider.connectToServer(page.rig.server.origin, account.name, 'wrong')).resolves.toBe(false);
    // The message must start with this text and go on after a line break. What follows the break
    // is left open.
    expect(page.provider.errorMessage).toMatch(new RegExp(`^连接${label}服务器失败: 服务器返回错误: 401 Unauthorized\\n`));
    expect(page.provider.isConnected).toBe(false);
  });

  test('a log-in mirrors the connection, ticked libraries load the items, a disconnect empties them', async () => {
    page = await startPage(version);
    const { provider, rig } = page;
    // The address is given with a slash at the end, and the provider must report it without one.
    await expect(provider.connectToServer(`${rig.server.origin}/`, account.name, account.password)).resolves.toBe(true);
    expect([provider.isConnected, provider.serverUrl, provider.username, provider.userId]).toEqual([true, rig.server.origin, account.name, rig.server.accounts[0].id]);
    expect(provider.availableLibraries.map((library) => library.name)).toEqual(['动画', '电影']);
    // Logging in ticks no library, so the items stay unloaded until the selection is updated.
    expect(provider.allLibrariesSelected).toBe(false);
    await provider.updateSelectedLibraries([rig.ids.shows, rig.ids.movies]);
    expect(provider.allLibrariesSelected).toBe(true);
    // Sorted here, so the check does not depend on the order in which the server lists the items.
    expect(provider.mediaItems.map((item) => item.name).sort()).toEqual(['测试番剧', '电影乙', '电影甲']);
    await provider.disconnectFromServer();
    expect([provider.isConnected, provider.mediaItems, provider.selectedLibraryIds, provider.serverUrl]).toEqual([false, [], [], null]);
    // The token must also be gone from the host's credentials, or the next start could restore the
    // login.
    expect(rig.credentials.containsKey(`${rig.server.kind}_access_token`)).toBe(false);
  });

  test('an unchanged sort sends nothing and notifies nobody; a changed one reloads', async () => {
    page = await startPage(version);
    const { provider, rig } = page;
    await provider.connectToServer(rig.server.origin, account.name, account.password);
    await provider.updateSelectedLibraries([rig.ids.shows]);
    // Both counters are read after the libraries have loaded, so whatever comes on top is due to
    // the sort call alone.
    const requests = rig.server.requests.length;
    const before = page.notified();
    // Passes the provider's own current values back, whatever the defaults are.
    await provider.updateSortSettings(provider.sortBy, provider.sortOrder);
    expect([rig.server.requests.length, page.notified()]).toEqual([requests, before]);
    await provider.updateSortSettings('SortName', 'Ascending');
    expect(rig.server.requests.length).toBeGreaterThan(requests);
    // Looks at the newest request, because the earlier loads went out with the old sort.
    expect(rig.server.requests.at(-1)!.query.get('SortBy')).toBe('SortName');
  });

  test('loading while not connected changes nothing and notifies nobody', async () => {
    page = await startPage(version);
    await page.provider.loadMediaItems();
    expect([page.notified(), page.provider.mediaItems]).toEqual([0, []]);
  });
});

describe('the start-up restore as the page sees it', () => {
  // Leaves a saved login with one ticked library and returns the service as it is after a restart,
  // before it has read its settings.
  async function savedConnection(version: ServerVersion, revoke: boolean): Promise<{ rig: MediaRig; restarted: EmbyService | JellyfinService }> {
    const rig = await startMediaRig(version);
    await rig.service.connect(rig.server.origin, account.name, account.password);
    await rig.service.updateSelectedLibraries([rig.ids.shows]);
    // The server forgets its tokens while the host keeps its copy, so the saved login looks whole
    // until it is checked.
    if (revoke) rig.server.tokens.clear();
    return { rig, restarted: await rig.restart() };
  }

  test.each(['emby-3.5', 'jellyfin-10.11'] as const)('on %s a check that fails leaves the two notifications of initialize alone', async (version) => {
    const { rig, restarted } = await savedConnection(version, true);
    // Loading the settings does not wait for the check, which runs on as the validation promise.
    await restarted.loadSavedSettings();
    page = await startPage(version, { rig, service: restarted });
    await page.provider.initialize();
    // The check has to be over before counting, or the test could pass simply because the failure
    // had not happened yet.
    await restarted.validation;
    // One more round trip: any event the check sent has arrived by then.
    await page.client.call('mediaServer.getState', { server: rig.server.kind });
    expect([page.provider.isConnected, page.provider.mediaItems, page.notified()]).toEqual([false, [], 2]);
  });

  test.each(['emby-4.8', 'jellyfin-12'] as const)('on %s a check that succeeds notifies once at once and twice from the list load', async (version) => {
    const { rig, restarted } = await savedConnection(version, false);
    // The check waits until the page has opened, as it does when the server is slow.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const opened = new Promise<void>((resolve) => (release = resolve));
    // Only the request the check makes is held back. Everything else gets the normal answer.
    rig.server.overrides.push((request) => (/\/System\/Info$/.test(request.path) ? opened.then(() => rig.server.json({ Id: rig.server.serverId })) : undefined));
    await restarted.loadSavedSettings();
    page = await startPage(version, { rig, service: restarted });
    await page.provider.initialize();
    // The two notifications are those of initialize. The page shows no connection while the check
    // is pending.
    expect([page.notified(), page.provider.isConnected]).toEqual([2, false]);
    release();
    // Five in all: 2 from initialize, 1 when the check succeeds and 2 from loading the list.
    await page.notifications(5);
    // Another round trip, so that a sixth notification would be counted below.
    await page.client.call('mediaServer.getState', { server: rig.server.kind });
    expect([page.provider.isConnected, page.provider.mediaItems.map((item) => item.name), page.notified()]).toEqual([true, ['测试番剧'], 5]);
  });

  test('a page that opens after the check has ended loads the items itself', async () => {
    const { rig, restarted } = await savedConnection('emby-4.8', false);
    await restarted.loadSavedSettings();
    // The connection is settled before the page exists, so the page cannot rely on an event from
    // the check to start its load.
    await restarted.validation;
    page = await startPage('emby-4.8', { rig, service: restarted });
    await page.provider.initialize();
    // One fewer than in the test above, where the check ended with the page already open.
    await page.notifications(4);
    expect(page.provider.mediaItems.map((item) => item.name)).toEqual(['测试番剧']);
  });
});
