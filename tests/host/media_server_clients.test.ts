/*
 * Drives the Emby and Jellyfin services directly against a rig for each server version, checking
 * what they return as well as the requests the server recorded. Most tests go through `connected`,
 * which starts a rig, logs in and leaves the rig in a module-level variable for the hook to close.
 * To test failures, a test changes the server's items or tokens, or pushes an override that
 * answers chosen requests differently. `restart` gives a new service over what the earlier one
 * stored, which is how saved connections and device ids are checked. The first group runs for all
 * listed versions; the later ones pin down rules that belong to one server or one situation.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { errorText } from '../../src/common/utils/errors.js';
import { writeFileAtomic } from '../../src/host/platform/atomic_file.js';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { EmbyService } from '../../src/host/services/media_server/emby_service.js';
import { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import { serverVersions, type ServerVersion } from '../support/media_server.js';
import { account, startMediaRig, type MediaRig } from '../support/media_server_rig.js';

let rig: MediaRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function connected(version: ServerVersion): Promise<MediaRig> {
  // Assigned before the log-in, so the hook can close the rig even when `connect` rejects.
  rig = await startMediaRig(version);
  await rig.service.connect(rig.server.origin, account.name, account.password);
  return rig;
}

/**
 * The server's name as the services write it in their error messages, taken from the start of the
 * version name.
 */
const label = (version: ServerVersion) => (version.startsWith('emby') ? 'Emby' : 'Jellyfin');

describe.each(serverVersions)('against %s', (version) => {
  test('a log-in sends the documented identity header with the legacy one beside it, stores the account and lists the series and movie libraries', async () => {
    const { server, service, preferences, credentials, ids } = await connected(version);
    expect(service.isConnected).toBe(true);
    const [login] = server.requestsTo(/\/Users\/AuthenticateByName$/);
    // Emby's API sits under an `/emby` prefix; Jellyfin's starts at the root.
    expect(login.path).toBe(version.startsWith('emby') ? '/emby/Users/AuthenticateByName' : '/Users/AuthenticateByName');
    expect(JSON.parse(login.body)).toEqual({ Username: account.name, Pw: account.password });
    const identity = login.headers.authorization as string;
    expect(identity).toMatch(/^MediaBrowser Client="Orbelune", Device="Linux", DeviceId="Orbelune-Linux-[0-9a-f]{16}", Version="[^"]+"$/);
    // Both headers carry the same text. The standard one cannot be dropped in favour of the legacy
    // one, since Jellyfin 12 refuses a log-in that has only the latter, as a test further down
    // shows.
    expect(login.headers['x-emby-authorization']).toBe(identity);
    const token = credentials.read(`${server.kind}_access_token`)!;
    expect(server.tokens.has(token)).toBe(true);
    // Paths ending in `/Public` are left out of the token check. The remaining GET requests must
    // repeat the log-in's identity word for word with the token appended; a changed device id or
    // version would fail here.
    const reads = server.requests.filter((request) => request.method === 'GET' && !request.path.endsWith('/Public'));
    for (const read of reads) expect(read.headers.authorization).toBe(`${identity}, Token="${token}"`);
    expect(service.availableLibraries.map((library) => [library.id, library.name, library.totalRecordCount])).toEqual([
      [ids.shows, '动画', 1],
      [ids.movies, '电影', 2],
    ]);
    expect(preferences.getString(`${server.kind}_server_url`)).toBe(server.origin);
    expect(preferences.getString(`${server.kind}_user_id`)).toBe(server.accounts[0].id);
    // The token belongs in the credential store alone, where it was read from above; the
    // preference file must not get a copy.
    expect(preferences.containsKey(`${server.kind}_access_token`)).toBe(false);
  });

  test('the next and previous episode are found through the series episode list', async () => {
    const { service, ids } = await connected(version);
    const [first, second, third] = ids.episodes;
    await expect(service.getNextEpisode(second)).resolves.toMatchObject({ id: third });
    await expect(service.getPreviousEpisode(second)).resolves.toMatchObject({ id: first });
    // The last episode of the list has no successor, and that is answered with null rather than an
    // error.
    await expect(service.getNextEpisode(third)).resolves.toBeNull();
    // The series list puts the specials (season 0) first; by index number alone their episode 1 comes first.
    await expect(service.getPreviousEpisode(first)).resolves.toMatchObject({ id: ids.special });
  });

  test("subtitle tracks carry the stream's own Index, and the external file downloads unchanged", async () => {
    const { service, ids, server } = await connected(version);
    const tracks = await service.getSubtitleTracks(ids.episodes[0]);
    const external = tracks.find((track) => track.type === 'external')!;
    // Position and index differ on purpose. Jellyfin's second track is at position 1 but has index
    // 3, so code that counted positions would ask the server for the wrong stream.
    expect(tracks.map((track) => track.index)).toEqual(server.kind === 'emby' ? [9, 10, 11] : [0, 3]);
    expect(tracks.map((track) => track.title)).toEqual(server.kind === 'emby' ? ['简体', 'Unknown', 'chi'] : ['chi', '日文']);
    // The download address is built from that same index.
    expect(external.downloadUrl).toContain(`/Subtitles/${external.index}/Stream.srt?`);
    const file = await service.downloadSubtitleFile(ids.episodes[0], external.index, 'srt');
    expect(path.basename(file!)).toBe(`${server.kind}_subtitle_${ids.episodes[0]}_${external.index}.srt`);
    const bytes = await fs.readFile(file!);
    // Emby's file starts with a UTF-8 byte order mark, and it must still be there on disk. Reading
    // the reply as text, for instance with `Response.text()`, would strip it, so the bytes have to
    // be saved as they came.
    if (server.kind === 'emby') expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    else expect(bytes.toString()).toBe(`subtitle ${external.index}`);
  });

  test('the stream URL plays with its token in a form this version reads, and serves ranges', async () => {
    const { service, ids } = await connected(version);
    const url = service.getStreamUrl(ids.episodes[0]);
    // Fetched with no headers at all, as a player would: the address alone has to carry what the
    // server needs to let the request in.
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/4096');
    // Bytes 100 to 199 with both ends included make 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
  });

  test('movies are ordered by the date added, which the list must ask for; ratings keep 8 apart from 8.0', async () => {
    const { service, ids, server } = await connected(version);
    const movies = await service.getLatestMovies();
    // With no library chosen there is nothing to list, and the answer is an empty list, not a
    // failure. The choice made next is what brings the films in.
    expect(movies).toEqual([]);
    await service.updateSelectedLibraries([ids.movies]);
    expect((await service.getLatestMovies()).map((movie) => movie.id)).toEqual([ids.movieList[1], ids.movieList[0]]);
    // The order depends on `DateCreated`, which has to be named in `Fields`; the last request
    // ending in `Items` is the one the list above sent.
    expect(server.requestsTo(/Items$/).at(-1)!.query.get('Fields')).toBe('DateCreated,Overview');
    const items = await service.getLatestMediaItems('SortName', 'Ascending');
    // Ratings are kept as the text the server wrote. Parsed as JavaScript numbers, 8 and 8.0 would
    // be the same value and both would show as '8'.
    expect(Object.fromEntries(items.map((item) => [item.id, item.communityRating]))).toEqual({ [ids.movieList[0]]: '8', [ids.movieList[1]]: '8.0' });
    const detail = await service.getMediaItemDetails(ids.movieList[0]);
    expect(detail.directors.map((person) => [person.name, person.imagePrimaryTag])).toEqual([['导演', 'p1']]);
  });

  test('a wrong password saves nothing and says what the server answered', async () => {
    rig = await startMediaRig(version);
    // The rejection is turned into a value so that several things can be checked on it. Should the
    // log-in succeed instead, the value is no `Error` and the next line fails.
    const failure = await rig.service.connect(rig.server.origin, account.name, 'wrong').catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    const body = version.startsWith('emby') ? 'Invalid username or password entered.' : 'Error processing request.';
    expect((failure as Error).message).toBe(`连接${label(version)}服务器失败: 服务器返回错误: 401 Unauthorized\n${body}`);
    expect(rig.service.isConnected).toBe(false);
    // The address stays in memory after a refused log-in although none of it is saved.
    expect(rig.service.serverUrl).toBe(rig.server.origin);
    // Only keys beginning with the server's kind are looked at, because the device id is stored
    // under a key of its own and may stay.
    expect(rig.preferences.getKeys().filter((key) => key.startsWith(rig!.server.kind))).toEqual([]);
    expect(rig.credentials.containsKey(`${rig.server.kind}_access_token`)).toBe(false);
  });

  test('a log-in and a log-out each write the preference file once', async () => {
    rig = await startMediaRig(version);
    let written = 0;
    const preferences = await PreferenceStore.open(path.join(rig.folder, 'counted.json'), {
      // Counts the writes and then does the real one, so the store behaves as usual.
      writeFile: async (file, content) => {
        written++;
        await writeFileAtomic(file, content);
      },
    });
    // The service must be built over the counting store; the rig's first service writes to another
    // one.
    const service = await rig.restart({ preferences });
    // The install's device id is stored once, with its first use: not part of a log-in.
    await service.tokenHeaders();
    written = 0;
    await service.connect(rig.server.origin, account.name, account.password);
    // A log-in stores several values, the address and the user id among them, yet they must reach
    // the file together in a single write.
    expect(written).toBe(1);
    written = 0;
    await service.disconnect();
    expect(written).toBe(1);
    // Logging out removes what the log-in stored and keeps the device id, so the install looks the
    // same to the server next time.
    expect(preferences.getKeys()).toEqual(['media_server_device_id_suffix']);
  });

  test('a restart restores the connection in the background and tells the listeners once; a disconnect then leaves no key', async () => {
    const first = await connected(version);
    await first.service.updateSelectedLibraries([first.ids.shows]);
    const restarted = await first.restart();
    const heard: boolean[] = [];
    restarted.addConnectionStateListener((isConnected) => heard.push(isConnected));
    // Loading returns before the saved token has been checked, which is why the service is still
    // unconnected on the next line. `validation` is the promise of that check, and only after it
    // may the state be read as final.
    await restarted.loadSavedSettings();
    expect(restarted.isConnected).toBe(false);
    await restarted.validation;
    // One entry in `heard` means the listeners were told of the connection exactly once, with no
    // earlier "not connected".
    expect([restarted.isConnected, heard]).toEqual([true, [true]]);
    expect(restarted.selectedLibraryIds).toEqual([first.ids.shows]);
    expect(restarted.availableLibraries).toHaveLength(2);

    await restarted.disconnect();
    const kind = first.server.kind;
    // A further service over the same files shows that nothing is left to reconnect with. The
    // files are then searched as plain text, so a key kept with an empty value would be found too.
    const again = await first.restart();
    await again.loadSavedSettings();
    expect(again.isConnected).toBe(false);
    const prefsFile = await fs.readFile(path.join(first.folder, 'preferences.json'), 'utf8');
    for (const key of ['server_url', 'username', 'user_id', 'selected_libraries', 'access_token']) expect(prefsFile).not.toContain(`${kind}_${key}`);
    const credentialsFile = await fs.readFile(path.join(first.folder, 'credentials.json'), 'utf8');
    expect(credentialsFile).not.toContain(`${kind}_access_token`);
  });

  test('a new library choice reaches the state listeners at once, not after the preference write; the call ends with it on disk', async () => {
    const { service, ids, folder, server } = await connected(version);
    const heard: (readonly string[])[] = [];
    service.onDidChangeState((state) => heard.push(state.selectedLibraryIds));
    // Back to back, so the second write has to wait out the preference file's interval.
    for (const choice of [[ids.shows], [ids.shows, ids.movies]]) {
      const saving = service.updateSelectedLibraries(choice);
      // Checked before the save is awaited: the listener has to be called within the call itself.
      // After the await, the file is read afresh from disk to show that the promise does not
      // resolve ahead of the write.
      expect(heard.at(-1)).toEqual(choice);
      await saving;
      const stored = JSON.parse(await fs.readFile(path.join(folder, 'preferences.json'), 'utf8')) as { values: Record<string, { value: unknown }> };
      expect(stored.values[`${server.kind}_selected_libraries`]?.value).toEqual(choice);
    }
    // Two choices, two notices: the end of a write must not announce the same choice again.
    expect(heard).toEqual([[ids.shows], [ids.shows, ids.movies]]);
  });

  test('no log line, preference file or state the page sees holds the token or the password', async () => {
    const { service, ids, credentials, server, log, folder } = await connected(version);
    await service.updateSelectedLibraries([ids.shows, ids.movies]);
    // These reads are made for their traces: each may log an address or change the state, and the
    // searches below need something to search.
    await service.getLatestMediaItems('DateCreated', 'Descending');
    const tracks = await service.getSubtitleTracks(ids.episodes[0]);
    await service.downloadSubtitleFile(ids.episodes[0], tracks.find((track) => track.type === 'external')!.index, 'srt');
    await service.getEpisodeDetails(ids.episodes[0]);
    const token = credentials.read(`${server.kind}_access_token`)!;
    const seen = [log.join('\n'), JSON.stringify(service.state), await fs.readFile(path.join(folder, 'preferences.json'), 'utf8')];
    for (const text of seen) {
      expect(text).not.toContain(token);
      // The first 12 characters are looked for as well, since a token cut short in a log line
      // would slip past the search for the whole.
      expect(text).not.toContain(token.slice(0, 12));
      expect(text).not.toContain(account.password);
    }
    // Proves that the download was logged and its address masked; without this, a log that never
    // mentioned the download would also pass.
    expect(log.some((line) => line.includes('下载字幕文件: ') && line.includes('***'))).toBe(true);
  });
});

describe('address normalisation', () => {
  const cases: [input: (origin: string) => string, stored: (origin: string) => string][] = [
    [(origin) => `${origin.slice('http://'.length)}/`, (origin) => origin],
    [(origin) => origin, (origin) => origin],
    [(origin) => `${origin}//`, (origin) => `${origin}/`],
    [(origin) => `https://${origin.slice('http://'.length)}`, (origin) => `https://${origin.slice('http://'.length)}`],
  ];
  test.each(cases)('%s', async (input, stored) => {
    rig = await startMediaRig('emby-4.8', { requestLimitMs: 2000 });
    // Only the stored address counts here, so a failed log-in is ignored, as when `https` is tried
    // on the rig's `http` origin. The request limit keeps such a case from waiting long.
    await rig.service.connect(input(rig.server.origin), account.name, account.password).catch(() => false);
    expect(rig.service.serverUrl).toBe(stored(rig.server.origin));
  });
});

describe('the rules each server has of its own', () => {
  test('Jellyfin sends a comma sort as it is; Emby form-encodes it', async () => {
    for (const version of ['jellyfin-12', 'emby-4.8'] as const) {
      const { service, ids, server } = await connected(version);
      await service.updateSelectedLibraries([ids.shows]);
      await service.getLatestMediaItems('DateCreated,SortName', 'Descending');
      const list = server.requests.filter((request) => request.query.has('SortBy') || request.query.has('SortBy'.toLowerCase())).at(-1)!;
      // The comma is what differs: Jellyfin gets `DateCreated,SortName` as written, Emby gets
      // `%2C` in its place.
      expect(list.url).toContain(version === 'jellyfin-12' ? 'SortBy=DateCreated,SortName&' : 'SortBy=DateCreated%2CSortName&');
      // `connected` overwrites the variable on the next round, and the hook would then close only
      // the last rig, so each one is closed here.
      await rig!.close();
      rig = undefined;
    }
  });

  test('image URLs: Emby gives an empty text while not connected, Jellyfin throws', async () => {
    rig = await startMediaRig('emby-4.8');
    expect((rig.service as EmbyService).getImageUrl('1')).toBe('');
    expect((rig.service as EmbyService).getStreamUrl('1')).toBe('');
    await rig.close();
    rig = await startMediaRig('jellyfin-12');
    // Wrapped in a function because the service throws at the call itself, where the page's
    // provider in the channel tests gives a rejected promise.
    expect(() => (rig!.service as JellyfinService).getImageUrl('1')).toThrow('未连接到Jellyfin服务器');
  });

  // The same gap in the data has two outcomes: Emby's reader falls back to an empty text,
  // Jellyfin's rejects the read with an error naming the field.
  const nameless: [version: ServerVersion, outcome: string][] = [
    ['emby-4.8', ''],
    ['jellyfin-10.11', 'TypeError: 缺少字段 "Name"'],
  ];
  test.each(nameless)('an episode without "Name" on %s: %j', async (version, outcome) => {
    const { service, server, ids } = await connected(version);
    // Removed after the log-in and straight from the server's item, so the next answer lacks the
    // field altogether instead of holding null.
    delete server.items.get(ids.episodes[1])!.Name;
    // Success and failure are both reduced to a text, which lets a single expectation serve the
    // two rows.
    const result = await service.getSeasonEpisodes(ids.series, ids.season1).then(
      (episodes) => episodes[1].name,
      (error: unknown) => errorText(error),
    );
    expect(result).toBe(outcome);
  });

  test.each(['emby-4.8', 'jellyfin-12'] as const)('on %s one bad item fails its whole library, the other library still lists', async (version) => {
    const { service, server, ids } = await connected(version);
    // A number where text is expected cannot be read on either server. The other film in that
    // library is sound but is lost with it; only the series from the second library remains.
    server.items.get(ids.movieList[0])!.Name = 5;
    await service.updateSelectedLibraries([ids.movies, ids.shows]);
    expect((await service.getLatestMediaItems('SortName', 'Ascending')).map((item) => item.id)).toEqual([ids.series]);
  });

  test('Jellyfin lists specials before season 1 whatever order the server answers in', async () => {
    const { service, ids } = await connected('jellyfin-12');
    expect((await (service as JellyfinService).getSeriesSeasons(ids.series)).map((season) => season.id)).toEqual([ids.specials, ids.season1]);
  });

  // Shows why neighbouring episodes are looked up in the series' episode list: asked this way
  // without a parent, some versions ignore the question and answer with the libraries, so the
  // reply cannot be relied on across versions.
  const adjacency: [version: ServerVersion, answersLibraries: boolean][] = [
    ['emby-3.5', true],
    ['emby-4.8', false],
    ['jellyfin-10.11', true],
    ['jellyfin-12', false],
  ];
  test.each(adjacency)('an item query with AdjacentTo and no parent on %s answers the libraries: %s', async (version, answersLibraries) => {
    const { server, ids, credentials } = await connected(version);
    const token = credentials.read(`${server.kind}_access_token`)!;
    const route = server.kind === 'emby' ? `/Users/${server.accounts[0].id}/Items` : '/Items';
    const reply = await fetch(`${server.origin}${route}?AdjacentTo=${ids.episodes[1]}&Limit=3`, { headers: { Authorization: `MediaBrowser Token="${token}"` } });
    const names = ((await reply.json()) as { Items: { Type: string }[] }).Items.map((item) => item.Type);
    // For a `false` row at least one returned item must be something other than a library folder.
    expect(names.every((type) => type === 'CollectionFolder')).toBe(answersLibraries);
  });

  test('Jellyfin 12 takes no legacy header: a log-in with only X-Emby-Authorization is refused', async () => {
    rig = await startMediaRig('jellyfin-12');
    // Sent by hand, because the service puts both headers on its requests and could not show this
    // refusal.
    const response = await fetch(`${rig.server.origin}/Users/AuthenticateByName`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Emby-Authorization': 'MediaBrowser Client="a", Device="b", DeviceId="c", Version="1"' },
      body: JSON.stringify({ Username: account.name, Pw: account.password }),
    });
    expect(response.status).toBe(400);
  });

  test("Emby 3.5's raw deflate replies are read", async () => {
    const { service, ids, server } = await connected('emby-3.5');
    // Twenty films are added to the two the rig already has, which makes the 22 expected below.
    // The counter afterwards confirms that deflate was really used, so the list was not simply
    // read from plain replies.
    for (let i = 0; i < 20; i++) server.addItem({ Name: `电影${i}`, Type: 'Movie', ParentId: ids.movies, Overview: '很长的简介'.repeat(10) });
    await service.updateSelectedLibraries([ids.movies]);
    expect(await service.getLatestMovies()).toHaveLength(22);
    expect(server.compressed.deflate).toBeGreaterThan(0);
  });

  // The order of the guesses shows here. A stated charset is followed; without one, valid UTF-8 is
  // read as UTF-8, even for `text/html`; bytes that are not valid UTF-8, such as a lone 0xE9 at
  // the end, are read as Latin-1.
  const bodies: [name: string, bytes: number[], contentType: string, shown: string][] = [
    ['UTF-8 text/html without charset', [...Buffer.from('账户已停用')], 'text/html', '账户已停用'],
    ['Latin-1 without charset', [0x63, 0x61, 0x66, 0xe9], 'text/plain', 'café'],
    ['GBK with its charset', [0xc4, 0xe3, 0xba, 0xc3], 'text/plain; charset=gbk', '你好'],
  ];
  test.each(bodies)('a refusal in %s reads right', async (_, bytes, contentType, shown) => {
    rig = await startMediaRig('emby-4.8');
    // Returning undefined leaves a request to the server's normal answer, so only the log-in is
    // refused.
    rig.server.overrides.push((request) => (request.path.endsWith('AuthenticateByName') ? { status: 401, body: Buffer.from(bytes), headers: { 'Content-Type': contentType } } : undefined));
    await expect(rig.service.connect(rig.server.origin, account.name, account.password)).rejects.toThrow(`服务器返回错误: 401 Unauthorized\n${shown}`);
  });

  test('a server that never answers fails the log-in at the time limit', async () => {
    rig = await startMediaRig('jellyfin-10.11', { requestLimitMs: 300 });
    rig.server.overrides.push(() => 'hang');
    // Only the start of the message is fixed; what follows depends on how the time limit is
    // reported.
    await expect(rig.service.connect(rig.server.origin, account.name, account.password)).rejects.toThrow(/^连接Jellyfin服务器失败: /);
    expect(rig.service.isConnected).toBe(false);
  });

  test('two installs get different device ids, one install keeps its own', async () => {
    const { server, restart } = await connected('jellyfin-10.11');
    const again = await restart();
    await again.connect(server.origin, account.name, account.password);
    // Both log-ins of the first install reached this server, the original one and the one after
    // the restart, so the list holds two ids that must agree.
    const ids = server.requestsTo(/AuthenticateByName$/).map((request) => /DeviceId="([^"]+)"/.exec(String(request.headers.authorization))![1]);
    expect(ids[0]).toBe(ids[1]);
    const other = await startMediaRig('jellyfin-10.11');
    // The second rig lends its own stores, and so its own device id, but logs in to the first
    // rig's server, where all the requests can be compared. It is not in the shared variable,
    // hence the separate close.
    await other.service.connect(server.origin, account.name, account.password);
    const otherId = /DeviceId="([^"]+)"/.exec(String(server.requestsTo(/AuthenticateByName$/).at(-1)!.headers.authorization))![1];
    await other.close();
    expect(otherId).not.toBe(ids[0]);
  });
});

describe('the start-up check', () => {
  // Each row changes the server or the stores after a good log-in and before the restart. `line`
  // is compared with the start of a log line, so the part of a message that varies can be left
  // off.
  const cases: [name: string, version: ServerVersion, prepare: (rig: MediaRig) => Promise<void> | void, connected: boolean, line: string][] = [
    ['a saved connection without a user id runs no check', 'emby-4.8', (r) => r.preferences.remove('emby_user_id').then(() => undefined), false, 'Emby: 缺少必要的连接信息，跳过自动连接'],
    ['a check answered 204 is no connection', 'emby-3.5', (r) => void r.server.overrides.push((q) => (q.path.endsWith('/System/Info') ? { status: 204 } : undefined)), false, 'Emby: 连接验证失败 - HTTP 204'],
    ['a check that takes too long is no connection', 'jellyfin-12', (r) => void r.server.overrides.push((q) => (q.path.endsWith('/System/Info') ? 'hang' : undefined)), false, 'Jellyfin: 连接验证过程中发生异常: '],
    ['a revoked token is no connection', 'jellyfin-10.11', (r) => r.server.tokens.clear(), false, 'Jellyfin: 连接验证过程中发生异常: Exception: 服务器返回错误: 401 Unauthorized'],
    ['a good token connects', 'emby-4.8', () => undefined, true, 'Emby: 媒体库加载完成，可用库数量: 2'],
  ];
  test.each(cases)('%s', async (_, version, prepare, isConnected, line) => {
    const first = await connected(version);
    await prepare(first);
    // The check's own limit, shortened: a dead server is modelled by one that never answers.
    const restarted = await first.restart({ validationLimitMs: 300 });
    await restarted.loadSavedSettings();
    // Awaited without a catch: a failed check must end in a resolved promise and a log line, never
    // in a rejection.
    await restarted.validation;
    expect(restarted.isConnected).toBe(isConnected);
    expect(first.log.some((logged) => logged.startsWith(line))).toBe(true);
  });
});

describe('the library reads', () => {
  test('a failed count request keeps the libraries the client had', async () => {
    const { service, server } = await connected('emby-4.8');
    const before = service.availableLibraries;
    // Counts are asked for with `Limit=0`, so this breaks the counting and leaves the other
    // library requests working.
    server.overrides.push((request) => (request.query.get('Limit') === '0' ? server.failure(500, 'boom') : undefined));
    await service.loadAvailableLibraries();
    // `toBe` compares identity: the earlier list itself has to stay in place, neither emptied nor
    // rebuilt without counts.
    expect(service.availableLibraries).toBe(before);
  });

  test('a library that answers 500 is skipped, the next one still lists', async () => {
    const { service, server, ids } = await connected('emby-4.8');
    // Fails the request for the library's own item only. It comes first in the choice, so the
    // series can be listed only if the loop carries on after the error.
    server.overrides.push((request) => (request.path.endsWith(`/Items/${ids.movies}`) ? server.failure(500, 'boom') : undefined));
    await service.updateSelectedLibraries([ids.movies, ids.shows]);
    expect((await service.getLatestMediaItems('SortName', 'Ascending')).map((item) => item.id)).toEqual([ids.series]);
  });

  test('URLs for direct loading', async () => {
    const { service, server } = await connected('emby-4.8');
    const emby = service as EmbyService;
    expect(emby.getImageUrl('7')).toBe(`${server.origin}/emby/Items/7/Images/Primary`);
    // A width is sent to Emby as `maxWidth`. Options that are not given add nothing: the call
    // above has no query at all and falls back to the `Primary` image.
    expect(emby.getImageUrl('7', { type: 'Backdrop', width: 300, quality: 90, tag: 't' })).toBe(`${server.origin}/emby/Items/7/Images/Backdrop?maxWidth=300&quality=90&tag=t`);
  });
});
