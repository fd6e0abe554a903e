/*
 * Exercises the media server reads as the page makes them: a provider calls through an in-memory
 * channel to the handlers, which ask the Emby or Jellyfin service, which in turn asks the rig's
 * server. The module-level `page` holds whatever the running test has opened, and the hook below
 * closes it, so a test must store its page there rather than keep it to itself. The stream route
 * is tested on a Fastify instance of its own that shares the page's services. The closing table
 * checks the stream path parser alone and opens no page.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { ChannelServer } from '../../src/host/channel/channel_server.js';
import { registerMediaServerHandlers } from '../../src/host/channel/handlers/media_server_handlers.js';
import { registerSubtitleHandlers } from '../../src/host/channel/handlers/subtitle_handlers.js';
import type { SubtitleFileAccess } from '../../src/common/subtitles/subtitle_files.js';
import { MediaAccessRegistry } from '../../src/host/services/library/media_access_registry.js';
import { SubtitleFileService } from '../../src/host/services/playback/subtitle_file_service.js';
import { EmbyService } from '../../src/host/services/media_server/emby_service.js';
import { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import { parseStreamPath, registerMediaServerStreamRoute, resolveMediaServerStreamUri } from '../../src/host/services/media_server/media_server_stream_route.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { EmbyProvider } from '../../src/ui/providers/emby_provider.js';
import { JellyfinProvider } from '../../src/ui/providers/jellyfin_provider.js';
import type { MediaServerProvider } from '../../src/ui/providers/media_server_provider.js';
import { serverVersions, type ServerVersion } from '../support/media_server.js';
import { account, memoryChannel, startMediaRig, type MediaRig } from '../support/media_server_rig.js';
import { subtitleSession } from '../support/subtitle_session.js';

/**
 * Both services are present whatever server the rig runs, because the handlers are registered for
 * the pair. Only the one matching `rig.server.kind` talks to the rig.
 */
interface Page {
  readonly rig: MediaRig;
  readonly client: ChannelClient;
  readonly provider: MediaServerProvider;
  readonly services: { emby: EmbyService; jellyfin: JellyfinService };
  close(): Promise<void>;
}

let page: Page | undefined;
// Clearing the variable matters as much as closing: the parser tests open no page, and a leftover
// value would be closed a second time after them.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

async function startPage(version: ServerVersion): Promise<Page> {
  // A registry of this page's own: what the host lets the page read is part of what is tested.
  const access = new MediaAccessRegistry();
  // The same registry goes to the rig here and to the subtitle file service below. That is how a
  // file saved by a download becomes readable through the subtitle calls; with two registries the
  // page would be refused its own subtitle.
  const rig = await startMediaRig(version, { access });
  const deps = { preferences: rig.preferences, credentials: rig.credentials, tempDirectory: async () => rig.folder, access };
  // The service under test is the rig's own. The other kind is filled in with a fresh service that
  // shares the rig's stores and is never logged in.
  const services =
    rig.server.kind === 'emby' ? { emby: rig.service as EmbyService, jellyfin: new JellyfinService(deps) } : { emby: new EmbyService(deps), jellyfin: rig.service as JellyfinService };
  const channel = new ChannelServer();
  const handlers = registerMediaServerHandlers(channel, services);
  const subtitleHandlers = registerSubtitleHandlers(channel, new SubtitleFileService(access));
  const client = await memoryChannel(channel);
  const provider = rig.server.kind === 'emby' ? new EmbyProvider(client) : new JellyfinProvider(client);
  return {
    rig,
    client,
    provider,
    services,
    // Closes from the page inwards: provider, channel client, handlers, and the rig last, since
    // everything before it may still lean on the rig's server and folder.
    async close() {
      provider.dispose();
      client.dispose();
      handlers.dispose();
      subtitleHandlers.dispose();
      await rig.close();
    },
  };
}

async function connected(version: ServerVersion): Promise<Page> {
  // Stored before the log-in, so that a failing `initialize` or `connectToServer` still leaves a
  // page for the hook to close.
  page = await startPage(version);
  await page.provider.initialize();
  expect(await page.provider.connectToServer(page.rig.server.origin, account.name, account.password)).toBe(true);
  return page;
}

describe.each(serverVersions)('the page reads of %s', (version) => {
  test('seasons, episodes, details and neighbours come over the channel', async () => {
    const { provider, rig } = await connected(version);
    const { ids } = rig;
    const seasons = await provider.getSeasons(ids.series);
    // Jellyfin's seasons are sorted by index number (specials first); Emby's keep the server's order.
    expect(seasons.map((season) => season.name)).toEqual(rig.server.kind === 'jellyfin' ? ['特别篇', '第 1 季'] : ['第 1 季', '特别篇']);
    const episodes = await provider.getSeasonEpisodes(ids.series, ids.season1);
    expect(episodes.map((episode) => [episode.name, episode.indexNumber, episode.overview])).toEqual([
      ['第1话', 1, '第1话的简介'],
      ['第2话', 2, '第2话的简介'],
      ['第3话', 3, '第3话的简介'],
    ]);
    expect((await provider.getEpisodeDetails(ids.episodes[1]!))?.seriesId).toBe(ids.series);
    // `ids.episodes[1]` is the middle of three episodes, so it has a neighbour on both sides:
    // index 2 follows and index 0 precedes.
    expect((await provider.getNextEpisode(ids.episodes[1]!))?.id).toBe(ids.episodes[2]);
    expect((await provider.getPreviousEpisode(ids.episodes[1]!))?.id).toBe(ids.episodes[0]);
    const detail = await provider.getMediaItemDetails(ids.movieList[0]!);
    // The rating crosses the channel as the text '8', not as a number.
    expect([detail.name, detail.type, detail.communityRating, detail.directors.map((person) => [person.name, person.imagePrimaryTag])]).toEqual(['电影甲', 'Movie', '8', [['导演', 'p1']]]);
    expect((await provider.getLatestMediaItemsByLibrary(ids.movies)).map((item) => item.name)).toEqual(['电影乙', '电影甲']);
    expect((await provider.getRandomMediaItemsByLibrary(ids.shows)).map((item) => item.name)).toEqual(['测试番剧']);
  });

  test('image and stream addresses carry no token, and the subtitle files are fetched on the host', async () => {
    const { provider, rig, services } = await connected(version);
    const token = services[rig.server.kind].accessToken!;
    const image = await provider.getImageUrl(rig.ids.series, { width: 300 });
    // The pattern is anchored at both ends, so a further query parameter, such as a token, would
    // fail it. The optional prefix and the two width names let one pattern serve both kinds of
    // server.
    expect(image).toMatch(new RegExp(`^${rig.server.origin}/(emby/)?Items/${rig.ids.series}/Images/Primary\\?(maxWidth|width)=300$`));
    const stream = await provider.getStreamUrl(rig.ids.episodes[0]!);
    // A path on the host instead of the server's address. The host looks up the real address and
    // adds the token when the path is requested.
    expect(stream).toBe(`/media-server/stream/${rig.server.kind}/${rig.ids.episodes[0]}`);
    const tracks = await provider.getSubtitleTracks(rig.ids.episodes[0]!);
    const external = tracks.find((track) => track.type === 'external')!;
    // The index is the one the server gave the stream, not a position in the list, and the
    // download below has to be asked for with that same number.
    expect(external.index).toBe(rig.server.kind === 'emby' ? 11 : 0);
    const file = await provider.downloadSubtitleFile(rig.ids.episodes[0]!, external.index, 'srt');
    expect(file).toMatch(new RegExp(`^${rig.folder}/`));
    expect(JSON.stringify([image, stream, tracks])).not.toContain(token);
  });

  test('a downloaded server subtitle is one the page may load into its player', async () => {
    const { provider, rig, client } = await connected(version);
    const external = (await provider.getSubtitleTracks(rig.ids.episodes[0]!)).find((track) => track.type === 'external')!;
    const file = (await provider.downloadSubtitleFile(rig.ids.episodes[0]!, external.index, 'srt'))!;
    // File access as the page has it: each call goes over the channel, so the host's check of the
    // path is part of what the session meets when it loads the file.
    const files: SubtitleFileAccess = {
      exists: async (path) => (await client.call('subtitle.exists', { path })).exists,
      readText: async (path) => (await client.call('subtitle.readText', { path })).content,
      listSubtitleFiles: async (videoPath) => (await client.call('subtitle.listFiles', { videoPath })).files,
    };
    const session = subtitleSession({ files });
    await session.manager.setExternalSubtitle(file, false);
    expect(session.loadedSubtitles()).toEqual([file]);
    // The rig serves different texts: Jellyfin's names the index asked for, here 'subtitle 0',
    // which also shows that the right stream was fetched.
    expect(await files.readText(file)).toContain(rig.server.kind === 'emby' ? '你好' : `subtitle ${external.index}`);
    // The temporary folder itself stays closed: only the file the host saved was registered.
    await expect(files.exists(`${rig.folder}/preferences.json`)).rejects.toThrow('不允许访问此路径');
  });
});

describe('while not connected', () => {
  const cases: [string, ServerVersion, 'empty' | 'throws'][] = [
    ['Emby gives no image address', 'emby-4.8', 'empty'],
    ['Jellyfin refuses the image address', 'jellyfin-12', 'throws'],
  ];
  test.each(cases)('%s', async (_, version, expected) => {
    // `startPage` without a log-in, in place of `connected`, leaves the service without a
    // connection.
    page = await startPage(version);
    const reading = page.provider.getImageUrl('x');
    if (expected === 'empty') await expect(reading).resolves.toBe('');
    else await expect(reading).rejects.toThrow('未连接到Jellyfin服务器');
    if (expected === 'empty') await expect(page.provider.getStreamUrl('x')).resolves.toBe('');
    else await expect(page.provider.getStreamUrl('x')).rejects.toThrow();
  });
});

describe('the host stream route', () => {
  test.each(serverVersions)('%s: ranges pass through with the token added on the host', async (version) => {
    const { rig, services } = await connected(version);
    const fastify = Fastify();
    registerMediaServerStreamRoute(fastify, () => services);
    try {
      const url = `/media-server/stream/${rig.server.kind}/${rig.ids.episodes[0]}`;
      const ranged = await fastify.inject({ method: 'GET', url, headers: { range: 'bytes=10-19' } });
      // The expected bytes follow offset % 251, so offsets 10 to 19 hold the values 10 to 19. Both
      // ends of a range are inclusive, hence ten bytes.
      expect([ranged.statusCode, ranged.headers['content-range'], [...ranged.rawPayload]]).toEqual([206, 'bytes 10-19/4096', Array.from({ length: 10 }, (_, i) => (10 + i) % 251)]);
      const whole = await fastify.inject({ method: 'GET', url });
      expect([whole.statusCode, whole.rawPayload.length, whole.headers['accept-ranges']]).toEqual([200, 4096, 'bytes']);
      // The stream is 4096 bytes long, so its last offset is 4095 and a range starting at 5000
      // cannot be met.
      const past = await fastify.inject({ method: 'GET', url, headers: { range: 'bytes=5000-' } });
      expect(past.statusCode).toBe(416);
      // The path is well formed and names a known server, so it gets past the parser; the 404 is
      // about the item.
      const missing = await fastify.inject({ method: 'GET', url: `/media-server/stream/${rig.server.kind}/nothing` });
      expect(missing.statusCode).toBe(404);
    } finally {
      await fastify.close();
    }
  });

  test('answers 409 while not connected and 404 for another server name', async () => {
    page = await startPage('emby-4.8');
    const fastify = Fastify();
    registerMediaServerStreamRoute(fastify, () => page!.services);
    try {
      // With a known server name the missing connection decides the answer. The unknown name in
      // the next request is a 404 although that server is not connected either.
      expect((await fastify.inject({ url: '/media-server/stream/emby/1' })).statusCode).toBe(409);
      expect((await fastify.inject({ url: '/media-server/stream/plex/1' })).statusCode).toBe(404);
    } finally {
      await fastify.close();
    }
  });

  test('the host players get the server address only for a stream path of ours', async () => {
    const { rig, services } = await connected('emby-4.8');
    const item = rig.ids.episodes[0]!;
    const real = services.emby.getStreamUrl(item);
    // Each row is an address and what a player should be given. A stream path is swapped for the
    // server's address when it stands alone or sits on a loopback name, whatever the port.
    // Anything else comes back unchanged: a host that merely contains "localhost", a LAN address,
    // a path with a query, another route, a local file.
    const cases: [string, string][] = [
      [`http://127.0.0.1:4321/media-server/stream/emby/${item}`, real],
      [`/media-server/stream/emby/${item}`, real],
      [`http://localhost:9/media-server/stream/emby/${item}`, real],
      // The page's own origin is a name under "localhost".
      [`http://orbelune.localhost:4321/media-server/stream/emby/${item}`, real],
      [`http://orbelune.localhost.example:4321/media-server/stream/emby/${item}`, `http://orbelune.localhost.example:4321/media-server/stream/emby/${item}`],
      [`http://192.168.1.5:4321/media-server/stream/emby/${item}`, `http://192.168.1.5:4321/media-server/stream/emby/${item}`],
      [`http://127.0.0.1:4321/media-server/stream/emby/${item}?x=1`, `http://127.0.0.1:4321/media-server/stream/emby/${item}?x=1`],
      [`http://127.0.0.1:4321/media/file?path=/a.mp4`, `http://127.0.0.1:4321/media/file?path=/a.mp4`],
      ['/home/a.mkv', '/home/a.mkv'],
    ];
    // The address is put on both sides so that a failure names its row.
    for (const [uri, expected] of cases) expect([uri, resolveMediaServerStreamUri(uri, () => services)]).toEqual([uri, expected]);
  });
});

// An id is split off before it is decoded: `a%2Fb` is one segment and becomes 'a/b', while a plain
// `a/b` is two segments and no stream path. `%E0%A4%A` ends in a cut-off escape, which
// `decodeURIComponent` throws on, so the parser has to turn that into null.
test.each([
  ['/media-server/stream/emby/abc', { server: 'emby', itemId: 'abc' }],
  ['/media-server/stream/jellyfin/a%2Fb', { server: 'jellyfin', itemId: 'a/b' }],
  ['/media-server/stream/jellyfin/%E0%A4%A', null],
  ['/media-server/stream/plex/abc', null],
  ['/media-server/stream/emby/a/b', null],
] as const)('stream path %s', (path, expected) => {
  expect(parseStreamPath(path)).toEqual(expected);
});
