/*
 * Sets up test media servers that share one small library, then gives a test one of two ways in.
 * `startFilledServers` and `connectFilledServers` serve tests that talk to a whole host over its
 * channel, while `startMediaRig` builds a single service directly on stores in a temp folder. The
 * ids returned by `fillLibrary` link the two sides, since a test uses them to ask for items it
 * never named itself. A rig also takes over the process-wide diagnostic sink until `close`, so
 * rigs that overlap must be closed in reverse order. `memoryChannel` stands apart and joins the
 * two channel ends without a network.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LosslessNumber } from 'lossless-json';
import type { ServerKind } from '../../src/common/models/media_server_model.js';
import { getDiagnosticSink, setDiagnosticSink } from '../../src/common/utils/diagnostic_log.js';
import { CredentialStore } from '../../src/host/platform/credential_store.js';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { EmbyService } from '../../src/host/services/media_server/emby_service.js';
import { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import type { MediaServerDeps } from '../../src/host/services/media_server/media_server_service.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { MediaTestServer, type Item, type ServerVersion } from './media_server.js';

export interface LibraryIds {
  readonly shows: string;
  readonly movies: string;
  readonly music: string;
  readonly series: string;
  readonly season1: string;
  readonly specials: string;
  /** Episodes 1–3 of season 1. */
  readonly episodes: readonly string[];
  readonly special: string;
  /** Rated 8 (integer) and 8.0 (real), the second added later. */
  readonly movieList: readonly string[];
}

/**
 * A tick is 100 nanoseconds, so the episodes' `ticks(1440)` gives 14,400,000,000, which is 24
 * minutes.
 */
const ticks = (seconds: number) => seconds * 10_000_000;

/** A small library in the server's own forms: a series with a season and specials (listed season first), two movies, a music library. */
export function fillLibrary(server: MediaTestServer): LibraryIds {
  const folder = (name: string, collectionType: string) => server.addItem({ Name: name, Type: 'CollectionFolder', IsFolder: true, CollectionType: collectionType });
  const shows = folder('动画', 'tvshows');
  const movies = folder('电影', 'movies');
  const music = folder('音乐', 'music');
  const series = server.addItem({ Name: '测试番剧', Type: 'Series', IsFolder: true, ParentId: shows, Overview: '简介', DateCreated: '2024-01-02T03:04:05.0000000Z', ImageTags: { Primary: 'series-tag' }, CommunityRating: new LosslessNumber('7.5') });
  const season1 = server.addItem({ Name: '第 1 季', Type: 'Season', IsFolder: true, ParentId: series, SeriesId: series, IndexNumber: 1 });
  // Season 0 is added after season 1, so the order of adding and the order of `IndexNumber`
  // differ.
  const specials = server.addItem({ Name: '特别篇', Type: 'Season', IsFolder: true, ParentId: series, SeriesId: series, IndexNumber: 0 });
  const isEmby35 = server.version === 'emby-3.5';
  // A function rather than a constant, so each episode gets stream objects and a file buffer of
  // its own. Emby's external subtitle begins with the UTF-8 byte order mark (EF BB BF), which a
  // reader has to drop before the first cue number.
  const subtitleStreams = (): Item[] =>
    server.kind === 'jellyfin'
      ? // Jellyfin lists external files first, Index = position.
        [
          { Index: 0, Type: 'Subtitle', Codec: 'srt', Language: 'chi', IsExternal: true, IsTextSubtitleStream: true, DisplayTitle: 'Chinese' },
          { Index: 1, Type: 'Video', Codec: 'h264' },
          { Index: 2, Type: 'Audio', Codec: 'aac', Language: 'jpn' },
          { Index: 3, Type: 'Subtitle', Codec: 'ass', Language: 'jpn', Title: '日文', IsExternal: false },
        ]
      : // Emby keeps ffprobe's numbers: positions 2–4 against Index 9–11, the external file last.
        [
          { Index: 0, Type: 'Video', Codec: 'h264' },
          { Index: 1, Type: 'Audio', Codec: 'aac', Language: 'jpn' },
          { Index: 9, Type: 'Subtitle', Codec: 'ass', Language: 'chi', Title: '简体', IsExternal: false, IsDefault: true },
          { Index: 10, Type: 'Subtitle', Codec: 'subrip', IsExternal: false },
          { Index: 11, Type: 'Subtitle', Codec: 'srt', Language: 'chi', IsExternal: true, FileBytes: Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('1\n00:00:01,000 --> 00:00:02,000\n你好\n')]) },
          ...(isEmby35 ? [] : [{ Index: 12, Type: 'Attachment', Codec: 'ttf' }]),
        ];
  const episodes = [1, 2, 3].map((n) => {
    // The id is made before the item because the media source's id is built from it: Emby puts
    // `mediasource_` in front, while Jellyfin uses the item's id unchanged.
    const id = server.newId();
    // `StreamBytes` repeats every 251 bytes, so byte 250 is 250, byte 251 is 0 and byte 300 is 49.
    // As 251 shares no factor with power-of-two block sizes, a range read from a wrong block start
    // shows up as different bytes.
    return server.addItem({
      Id: id,
      Name: `第${n}话`,
      Type: 'Episode',
      ParentId: season1,
      SeriesId: series,
      SeriesName: '测试番剧',
      SeasonId: season1,
      SeasonName: '第 1 季',
      IndexNumber: n,
      ParentIndexNumber: 1,
      Overview: `第${n}话的简介`,
      RunTimeTicks: ticks(1440),
      ImageTags: { Primary: `ep${n}` },
      DateCreated: '2024-01-03T00:00:00.0000000Z',
      MediaSources: [{ Id: server.kind === 'emby' ? `mediasource_${id}` : id, Container: 'mp4', MediaStreams: subtitleStreams() }],
      StreamBytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)),
    });
  });
  // Unlike the episodes of season 1, this one has no running time, media source or stream bytes.
  const special = server.addItem({ Name: 'OVA', Type: 'Episode', ParentId: specials, SeriesId: series, SeriesName: '测试番剧', SeasonId: specials, IndexNumber: 1, ParentIndexNumber: 0 });
  // `LosslessNumber` keeps the digits as written, so the ratings stay `8` and `8.0` in the JSON.
  // Plain numbers would both print as `8`, and the integer and real forms could no longer be told
  // apart.
  const movieList = [
    server.addItem({ Name: '电影甲', Type: 'Movie', ParentId: movies, DateCreated: '2024-02-01T00:00:00.0000000Z', CommunityRating: new LosslessNumber('8'), Overview: '甲', People: [{ Name: '导演', Id: server.newId(), Type: 'Director', PrimaryImageTag: 'p1' }] }),
    server.addItem({ Name: '电影乙', Type: 'Movie', ParentId: movies, DateCreated: '2024-03-01T00:00:00.0000000Z', CommunityRating: new LosslessNumber('8.0'), Overview: '乙' }),
  ];
  return { shows, movies, music, series, season1, specials, episodes, special, movieList };
}

/**
 * The servers are given this account and the host logs in with it, so both sides change together.
 */
export const account = { name: 'alice', password: 'correct horse battery staple' };

/** One test server of each kind, each with the account and the filled library. */
export type FilledServers = Record<ServerKind, { readonly server: MediaTestServer; readonly ids: LibraryIds }>;

/** An Emby 4.8 and a Jellyfin 12 test server with the account and `fillLibrary`'s items; `extend` adds to each library. */
export async function startFilledServers(extend: (server: MediaTestServer, ids: LibraryIds) => void = () => {}): Promise<FilledServers> {
  // Partial only while the loop fills it. The cast on return holds as long as the loop names every
  // `ServerKind`; the compiler will not notice one that is left out.
  const started: Partial<FilledServers> = {};
  for (const [kind, version] of [
    ['emby', 'emby-4.8'],
    ['jellyfin', 'jellyfin-12'],
  ] as const) {
    const server = await MediaTestServer.start(version);
    server.addAccount(account.name, account.password);
    const ids = fillLibrary(server);
    // Runs once the ids exist, so an extension can hang items under them. Its result is not
    // awaited, so it has to do its work synchronously.
    extend(server, ids);
    started[kind] = { server, ids };
  }
  return started as FilledServers;
}

/** Logs the host behind `channel` in to both servers, with their shows and movies chosen. */
export async function connectFilledServers(channel: ChannelClient, servers: FilledServers): Promise<void> {
  for (const kind of ['emby', 'jellyfin'] as const) {
    const { server, ids } = servers[kind];
    // A refused login stops the test here with the server's name, instead of surfacing later as an
    // empty library.
    if (!(await channel.call('mediaServer.connect', { server: kind, serverUrl: server.origin, username: account.name, password: account.password }))) throw new Error(`the host could not log in to the ${kind} test server`);
    // The music library is left out, so each server also holds a library that exists but is not
    // chosen.
    await channel.call('mediaServer.updateSelectedLibraries', { server: kind, ids: [ids.shows, ids.movies] });
  }
}

export interface MediaRig {
  readonly server: MediaTestServer;
  readonly ids: LibraryIds;
  /**
   * The service built at the start. `restart` returns a new one and leaves this field as it is.
   */
  readonly service: EmbyService | JellyfinService;
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly folder: string;
  /** Every debug line printed while the rig was up, as the debug log would keep it. */
  readonly log: string[];
  /** A client of its own over the same files, as after a restart. */
  restart(options?: Partial<MediaServerDeps>): Promise<EmbyService | JellyfinService>;
  close(): Promise<void>;
}

export async function startMediaRig(version: ServerVersion, options: Partial<MediaServerDeps> = {}): Promise<MediaRig> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-media-'));
  const log: string[] = [];
  // Kept so that `close` can put back whatever sink was set before the rig.
  const previous = getDiagnosticSink();
  // Set before the server and the service exist, so lines printed during their start-up are
  // captured too.
  setDiagnosticSink((message) => {
    // Kept as printed, before the debug log masks anything: the clients must not print secrets at all.
    if (message != null) log.push(message);
  });
  const server = await MediaTestServer.start(version);
  server.addAccount(account.name, account.password);
  const ids = fillLibrary(server);
  const preferences = await PreferenceStore.open(path.join(folder, 'preferences.json'));
  const credentialFile = path.join(folder, 'credentials.json');
  const credentials = CredentialStore.openSync(credentialFile);
  const build = (prefs: PreferenceStore, store: CredentialStore, more: Partial<MediaServerDeps> = {}) => {
    // Later spreads win: what `restart` passes overrides the rig's own options, and those override
    // the defaults, the stores included.
    const deps: MediaServerDeps = { preferences: prefs, credentials: store, tempDirectory: async () => folder, ...options, ...more };
    return server.kind === 'emby' ? new EmbyService(deps) : new JellyfinService(deps);
  };
  return {
    server,
    ids,
    service: build(preferences, credentials),
    preferences,
    credentials,
    folder,
    log,
    async restart(more) {
      // The new store reads the file, so writes still pending in the old one must reach the disk
      // first or the restarted client would miss them.
      await preferences.flush();
      // Both stores are opened afresh from disk, so nothing held only in the first client's memory
      // carries over.
      return build(await PreferenceStore.open(path.join(folder, 'preferences.json')), CredentialStore.openSync(credentialFile), more);
    },
    async close() {
      // Restored first, so lines printed during the shutdown go to the previous sink and not into
      // `log`.
      setDiagnosticSink(previous);
      await server.close();
      // Pending writes are finished before the folder goes, so none lands in a removed folder. A
      // failed flush does not matter, as the file is deleted next.
      await preferences.flush().catch(() => {});
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** A page-side channel client joined to a host channel in memory, as the app server's WebSocket would join them. */
export async function memoryChannel(channel: import('../../src/host/channel/channel_server.js').ChannelServer): Promise<import('../../src/ui/channel/channel_client.js').ChannelClient> {
  // The top of the file imports only the client's type, so the class itself is loaded here, when
  // first needed.
  const { ChannelClient } = await import('../../src/ui/channel/channel_client.js');
  const client = new ChannelClient(() => {
    // The part of a WebSocket's shape used here: `readyState` goes from 0 (connecting) to 1
    // (open), and the handlers stay null until the client sets them.
    const socket = {
      readyState: 0,
      onopen: null as ((event: unknown) => void) | null,
      onclose: null as ((event: unknown) => void) | null,
      onerror: null as ((event: unknown) => void) | null,
      onmessage: null as ((event: unknown) => void) | null,
      // Delivered in a microtask, so `send` returns before the host handles the message, as it
      // would over a network.
      send: (data: string) => queueMicrotask(() => connection.receive(data)),
      close: () => connection.detach(),
    };
    const connection = channel.attach({
      send: (text, sent) => {
        // After the socket's open: the host greets as soon as it attaches.
        setImmediate(() => {
          // Runs after the microtask that opens the socket, because `setImmediate` waits until the
          // microtask queue is empty. `sent` is called only after the page side has handled the
          // message.
          socket.onmessage?.({ data: text });
          sent?.();
        });
      },
      close: () => socket.onclose?.({}),
    });
    // Opening waits for a microtask because the client receives the socket only when this factory
    // returns, and cannot have set `onopen` earlier.
    queueMicrotask(() => {
      socket.readyState = 1;
      socket.onopen?.({});
    });
    return socket;
  });
  await client.start();
  return client;
}
