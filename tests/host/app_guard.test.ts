/*
 * Starts the real app server in folders of its own and checks from outside what it answers, over
 * raw HTTP and over the channel. The first suites follow the credentials: a token or code is
 * traded for a cookie, and the cookie is tried under other names, headers and runs. The later ones
 * lay out files, links and FIFOs, open a video through the command line or the watch history, and
 * see which paths are then served, read, digested or refused. Each suite shares one server among
 * its tests and removes it with its folders at the end. Files that the server must find at its
 * start are written before it is started.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaFilePath } from '../../src/common/channel/contracts/video_player.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel, rawGet, rawRequest } from '../support/channel.js';
import { historyItem } from '../support/watch_history.js';

// The app server's guard as a client sees it: how the token is traded, what
// a browser's own headers change, and which files the page's paths reach.

describe('trading the token for the page’s cookie', () => {
  let folders: AppFolders;
  let app: RunningApp;
  // This is a function because the app exists only after beforeAll has run and is replaced by the
  // restart test.
  const ours = () => `${app.hostName}:${app.port}`;

  beforeAll(async () => {
    folders = await makeAppFolders();
    app = await startApp(folders);
  });

  afterAll(async () => {
    await app?.stop();
    await folders?.remove();
  });

  test('the printed address is on our own name; the cookie holds a session secret, not the token, and lasts the browser session', async () => {
    expect(app.url.startsWith(`http://${app.hostName}:${app.port}/?token=`)).toBe(true);
    const traded = await rawGet(app.port, `/?token=${encodeURIComponent(app.token)}`, { Host: ours() });
    expect([traded.status, traded.headers.location]).toEqual([302, '/']);
    // The header is turned into one string, so the attribute patterns below can be tried on all of
    // it.
    const cookie = String(traded.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Without Max-Age and Expires the cookie ends with the browser session, and without Domain it
    // goes back to the exact host that set it and to no subdomain.
    expect(cookie).not.toMatch(/Max-Age|Expires|Domain/i);
    expect(cookie).not.toContain(app.token);
    // What precedes the first semicolon is the name=value pair, which is all a browser sends back.
    const pair = cookie.split(';')[0];
    expect((await rawGet(app.port, '/', { Host: ours(), Cookie: pair })).status).toBe(200);
    // The install token itself is no cookie.
    const name = pair.split('=')[0];
    // The cookie name is right and the token is valid, yet the answer is 401: the value has to be
    // a session secret the server issued.
    expect((await rawGet(app.port, '/', { Host: ours(), Cookie: `${name}=${app.token}` })).status).toBe(401);
  });

  test.each([['127.0.0.1'], ['localhost']])('a trade on %s sets no cookie there: it goes on to our own name with a fresh code', async (name) => {
    // Every request goes to the same port, and the Host header alone decides under which name the
    // server sees it.
    const traded = await rawGet(app.port, `/settings?x=1&token=${encodeURIComponent(app.token)}`, { Host: `${name}:${app.port}` });
    expect(traded.status).toBe(302);
    expect(traded.headers['set-cookie']).toBeUndefined();
    const next = new URL(String(traded.headers.location));
    // The redirect keeps the path and the other parameters and drops the token, which is replaced
    // by the code read below.
    expect([next.origin, next.pathname, next.searchParams.get('x'), next.searchParams.has('token')]).toEqual([app.origin, '/settings', '1', false]);
    const code = next.searchParams.get('code')!;
    expect(code).not.toBe(app.token);
    // This follows the redirect by hand under our own name. The code is dropped from the address
    // in turn, x=1 stays, and only now is a cookie set.
    const arrived = await rawGet(app.port, `${next.pathname}${next.search}`, { Host: ours() });
    expect([arrived.status, arrived.headers.location]).toEqual([302, '/settings?x=1']);
    expect(String(arrived.headers['set-cookie'])).toMatch(/^orbelune_session_\d+=/);
  });

  // The address is taken apart with dot segments removed: "/.//name/x" is "//name/x", which a browser reads as another host.
  test.each([['/.//evil.example/x'], ['//evil.example/x'], ['/\\evil.example/x'], ['/./\\/evil.example/x']])('the trade of %s redirects to a path of our own', async (requestPath) => {
    // Both ways of trading are covered: our own name, and the loopback address, which sends the
    // browser on to our name.
    for (const host of [ours(), `127.0.0.1:${app.port}`]) {
      const traded = await rawGet(app.port, `${requestPath}?token=${encodeURIComponent(app.token)}`, { Host: host });
      expect(traded.status).toBe(302);
      const location = String(traded.headers.location);
      // Two leading slashes or backslashes would make a browser take the next part as a host name.
      expect(location).not.toMatch(/^[/\\]{2}/);
      // Resolving against our origin does what a browser does with the header, so a relative path
      // and a full address are judged alike. The odd host name must end up as an ordinary first
      // folder of the path.
      const target = new URL(location, app.origin);
      expect([target.origin, target.pathname]).toEqual([app.origin, '/evil.example/x']);
    }
  });

  // The table below is built while the tests are collected, before the app runs, so the token and
  // the paths are functions that are called later inside the test.
  const token = () => encodeURIComponent(app.token);
  test.each<[string, string, () => string, Record<string, string>]>([
    ['POST', 'POST', () => `/?token=${token()}`, {}],
    ['HEAD', 'HEAD', () => `/?token=${token()}`, {}],
    ['a WebSocket upgrade', 'GET', () => `/channel?token=${token()}`, { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }],
    ['a fetch from the page', 'GET', () => `/?token=${token()}`, { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' }],
    ['an image', 'GET', () => `/image-cache?url=x&token=${token()}`, { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' }],
    ['a frame', 'GET', () => `/?token=${token()}`, { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' }],
  ])('the token in the address does not let %s through', async (_, method, requestPath, headers) => {
    // The token itself is valid in each row, so the 401 comes from the method or from the headers
    // that describe the request.
    expect((await rawRequest(app.port, method, requestPath(), { Host: ours(), ...headers })).status).toBe(401);
  });

  test('a top-level navigation the user made trades it', async () => {
    // These are the headers a browser sends when the user types or pastes an address: no site
    // started the request, and the result is a whole document.
    const headers = { Host: ours(), 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' };
    expect((await rawGet(app.port, `/?token=${token()}`, headers)).status).toBe(302);
  });

  // The row with undefined sends no such header at all, as clients that are not browsers do, and
  // is let in.
  test.each<[string | undefined, number]>([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
    [undefined, 200],
  ])('Sec-Fetch-Site %s with the token: %i', async (site, status) => {
    // The token travels in the Authorization header here, so no trade takes place and the
    // Sec-Fetch-Site value alone makes the difference between 200 and 403.
    const headers: Record<string, string> = { Host: ours(), Authorization: `Bearer ${app.token}` };
    if (site) headers['Sec-Fetch-Site'] = site;
    expect((await rawGet(app.port, '/', headers)).status).toBe(status);
  });

  test.each([
    ['the page', true],
    ['a refusal', false],
  ])('%s may not be framed, and runs only our own scripts', async (_, withToken) => {
    // The same address is asked for with and without the token, because the protecting headers
    // must be on the 401 answer as well as on the page.
    const headers: Record<string, string> = { Host: ours() };
    if (withToken) headers.Authorization = `Bearer ${app.token}`;
    const response = await rawGet(app.port, '/', headers);
    expect(response.status).toBe(withToken ? 200 : 401);
    expect(response.headers['x-frame-options']).toBe('DENY');
    const policy = String(response.headers['content-security-policy']);
    for (const directive of ["frame-ancestors 'none'", "script-src 'self'", "connect-src 'self'"]) expect(policy).toContain(directive);
  });

  test('the name is the install’s own: random and kept private beside the token', async () => {
    // The random part has 16 characters out of 32 possible ones, a to z and 2 to 7.
    expect(app.hostName).toMatch(/^o-[a-z2-7]{16}\.localhost$/);
    const file = path.join(folders.configHome, 'orbelune', 'app_host_name');
    // The mask leaves the permission bits of the mode, and 0600 lets only the owner read and write
    // the file.
    expect([(await fs.readFile(file, 'utf8')).trim(), (await fs.stat(file)).mode & 0o777]).toEqual([app.hostName, 0o600]);
    // A second server with fresh folders stands for another install. It is stopped in the finally
    // block even when the names turn out equal.
    const other = await makeAppFolders();
    const another = await startApp(other);
    try {
      expect(another.hostName).not.toBe(app.hostName);
    } finally {
      await another.stop();
      await other.remove();
    }
  });

  // The second row has the right shape but is not this install's name, so matching the pattern is
  // not enough, and the third shows that the port counts as well.
  test.each<[string, () => string]>([
    ['the shared name every install once used', () => `orbelune.localhost:${app.port}`],
    ['another name under .localhost', () => `o-aaaaaaaaaaaaaaaa.localhost:${app.port}`],
    ['our name with another port', () => `${app.hostName}:${app.port + 1}`],
  ])('the cookie and the channel are refused under %s', async (_, host) => {
    // A cookie freshly obtained under our own name is used, so the refusals below cannot be blamed
    // on the cookie.
    const pair = String((await rawGet(app.port, `/?token=${token()}`, { Host: ours() })).headers['set-cookie']).split(';')[0]!;
    const upgrade = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    expect((await rawGet(app.port, '/', { Host: host(), Cookie: pair })).status).toBe(403);
    // The Origin agrees with the Host header, so it is the foreign name that is refused and not a
    // mismatch between the two.
    expect((await rawGet(app.port, '/channel', { Host: host(), Cookie: pair, Origin: `http://${host()}`, ...upgrade })).status).toBe(403);
    // Under our own name the same cookie opens the page.
    expect((await rawGet(app.port, '/', { Host: ours(), Cookie: pair })).status).toBe(200);
  });

  // The name, the port and the folders stay the same over the restart, so a browser would still
  // send its old cookie. The 401 shows that sessions do not outlive the process that issued them.
  test('the cookie of one run is refused by the next', async () => {
    const pair = String((await rawGet(app.port, `/?token=${token()}`, { Host: ours() })).headers['set-cookie']).split(';')[0];
    const name = app.hostName;
    await app.stop();
    // The variable is reassigned so that afterAll stops the new process, and the helpers above
    // read the new one too.
    app = await startApp(folders, { port: app.port });
    expect(app.hostName).toBe(name);
    expect((await rawGet(app.port, '/', { Host: ours(), Cookie: pair })).status).toBe(401);
  });
});

describe('the browser is handed a single-use code, never the token', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let opened: string;

  beforeAll(async () => {
    folders = await makeAppFolders();
    // A stand-in for the desktop's opener: it records what it was asked to open.
    const bin = path.join(folders.dataHome, 'bin');
    opened = path.join(folders.dataHome, 'opened.txt');
    await fs.mkdir(bin);
    // The script writes each argument on a line of its own and needs the execute bits to be
    // started at all.
    await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o755 });
    app = await startApp(folders, { env: { DISPLAY: ':0', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  });

  afterAll(async () => {
    await app?.stop();
    await folders?.remove();
  });

  test('the opener gets our address with a code, which opens the page once', async () => {
    // The file is missing until the opener has run, which reads as an empty text. Waiting for
    // "code=" also passes over the moment when the shell has created the file but written nothing.
    await expect.poll(() => fs.readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/code=/);
    const argument = (await fs.readFile(opened, 'utf8')).trim();
    expect(argument).not.toContain(app.token);
    // The token could also appear percent-encoded in an address, so both spellings are ruled out.
    expect(argument).not.toContain(encodeURIComponent(app.token));
    const address = new URL(argument);
    expect([address.origin, address.searchParams.has('token')]).toEqual([app.origin, false]);
    const headers = { Host: `${app.hostName}:${app.port}` };
    // The first request uses up the code and gets a cookie; the identical second one below gets
    // 401.
    const first = await rawGet(app.port, `${address.pathname}${address.search}`, headers);
    expect([first.status, first.headers.location, String(first.headers['set-cookie'])]).toEqual([302, '/', expect.stringMatching(/^orbelune_session_/)]);
    expect((await rawGet(app.port, `${address.pathname}${address.search}`, headers)).status).toBe(401);
    // The terminal line still holds the token for the user to paste.
    expect(app.output()).toContain(app.url);
  });
});

describe('paths from the page are checked as they are opened', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let media: string;

  beforeAll(async () => {
    folders = await makeAppFolders();
    const base = folders.dataHome;
    media = path.join(base, 'media');
    // The link "lnk" will point at the inner folder, so the system resolves "lnk/../v.mp4" to the
    // video in "elsewhere". Shortened as text, the same path would name the opened video in
    // "media", and the test depends on that difference.
    await fs.mkdir(path.join(base, 'elsewhere', 'inner'), { recursive: true });
    await fs.mkdir(media);
    await fs.writeFile(path.join(media, 'v.mp4'), 'opened');
    // This has the same file name as the opened video but other contents, so an answer tells which
    // of the two was read.
    await fs.writeFile(path.join(base, 'elsewhere', 'v.mp4'), 'never opened');
    await fs.writeFile(path.join(media, 'ep.srt'), '1\n00:00:01,000 --> 00:00:02,000\nhi\n');
    await fs.writeFile(path.join(media, 'notes.txt'), 'private notes');
    await fs.writeFile(path.join(base, 'elsewhere', 'far.srt'), 'far away');
    const links: [string, string][] = [
      ['lnk', path.join(base, 'elsewhere', 'inner')],
      ['alias.mp4', 'v.mp4'],
      ['peek.mp4', path.join(base, 'elsewhere', 'v.mp4')],
      ['alias.srt', 'ep.srt'],
      ['passwd.srt', '/etc/passwd'],
      ['token.srt', path.join(folders.configHome, 'orbelune', 'app_token')],
      ['notes.srt', 'notes.txt'],
      ['far.srt', path.join(base, 'elsewhere', 'far.srt')],
    ];
    // A relative target is resolved from the folder of the link, so "alias.mp4" leads to the video
    // beside it.
    for (const [name, target] of links) await fs.symlink(target, path.join(media, name));
    // Naming the video on the command line is what makes it the opened file; the other files are
    // only lying on the disk.
    app = await startApp(folders, { args: [path.join(media, 'v.mp4')] });
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  test.each<[string, string, number, string | null]>([
    ['the opened file', 'v.mp4', 200, 'opened'],
    ['a link to it', 'alias.mp4', 200, 'opened'],
    ['a "../" after a link that leads elsewhere', 'lnk/../v.mp4', 403, null],
    ['a link beside it to a file never opened', 'peek.mp4', 403, null],
  ])('media: %s', async (_, name, status, body) => {
    // The path is put together as text on purpose: path.join would shorten "lnk/../v.mp4" to
    // "v.mp4" and the case would be lost.
    const response = await rawGet(app.port, mediaFilePath(`${media}/${name}`), { Host: `127.0.0.1:${app.port}`, Authorization: `Bearer ${app.token}` });
    expect(response.status).toBe(status);
    if (body !== null) expect(response.body).toBe(body);
    else expect(response.body).not.toContain('never opened');
  });

  // A string is the text that must come back, a pattern the error that must be raised. The last
  // row lies in the right folder under a subtitle name, so it is refused for what the link leads
  // to.
  test.each<[string, string, string | RegExp]>([
    ['a subtitle beside the video', 'ep.srt', 'hi'],
    ['a link to it in the same folder', 'alias.srt', 'hi'],
    ['a link to the password file', 'passwd.srt', /不允许访问此路径/],
    ['a link to the app token', 'token.srt', /不允许访问此路径/],
    ['a link to a subtitle in another folder', 'far.srt', /不允许访问此路径/],
    ['a link to a file that is no subtitle', 'notes.srt', /不是字幕文件/],
  ])('subtitle text: %s', async (_, name, expected) => {
    // The call is started once and awaited in just one of the two branches, either for its content
    // or for its rejection.
    const reading = channel.call('subtitle.readText', { path: path.join(media, name) });
    if (typeof expected === 'string') expect((await reading).content).toContain(expected);
    else await expect(reading).rejects.toThrow(expected);
  });

  const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

  // For the opened file the digest is that of its contents, for the others that of the bare file
  // name: md5 of "passwd", not of what the file holds. Together with the false existence, the
  // answer tells the page nothing about a file that was not opened.
  test.each<[string, () => string, boolean, string]>([
    ['the opened file', () => path.join(media, 'v.mp4'), true, md5('opened')],
    ['a file never opened', () => path.join(folders.dataHome, 'elsewhere', 'v.mp4'), false, md5('v.mp4')],
    ['a system file', () => '/etc/passwd', false, md5('passwd')],
    ['a relative path, against the host’s working folder', () => 'package.json', false, md5('package.json')],
  ])('existence and digest of %s', async (_, file, exists, digest) => {
    expect(await channel.call('playback.fileExists', { path: file() })).toBe(exists);
    expect(await channel.call('playback.fileDigest', { path: file() })).toBe(digest);
    // A thumbnail is named by the digest: its path must not give the digest of an unopened file either.
    const saved = await channel.call('playback.saveThumbnail', { mediaPath: file(), width: 1, height: 1, data: Buffer.alloc(4).toString('base64') });
    // A missing result becomes an empty name and fails the comparison instead of throwing.
    expect(path.basename(saved ?? '')).toBe(`${digest}.png`);
  });

  // The relative paths show that the host's working folder gives no way in either.
  test.each([['/etc/passwd'], ['package.json'], ['../../etc/passwd']])('the match of %s is refused before the file is read', async (file) => {
    await expect(channel.call('dandanplay.getVideoInfo', { videoPath: file })).rejects.toThrow(/不允许访问此路径/);
  });

  test('the folder listing shows only the subtitles that can be read', async () => {
    const { files } = await channel.call('subtitle.listFiles', { videoPath: path.join(media, 'v.mp4') });
    // Six names in the folder end in .srt, and four of them are links that may not be read. The
    // names are sorted first, so the order of the listing does not matter.
    expect(files?.map((file) => path.basename(file)).sort()).toEqual(['alias.srt', 'ep.srt']);
  });
});

describe('a video the watch history names', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let video: string;

  beforeAll(async () => {
    folders = await makeAppFolders();
    const storage = path.join(folders.dataHome, 'orbelune', 'orbelune');
    await fs.mkdir(storage, { recursive: true });
    video = path.join(folders.dataHome, 'watched.mp4');
    await fs.writeFile(video, 'watched before');
    // The history is written before the start, so the server reads it as if left by an earlier
    // run.
    await fs.writeFile(path.join(storage, 'watch_history.json'), JSON.stringify([historyItem(video).toJson()]));
    // No file is passed on the command line, so the history entry is the only thing that makes the
    // video known.
    app = await startApp(folders);
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  test('stays playable after a restart: it exists and has its own digest', async () => {
    expect(await channel.call('playback.fileExists', { path: video })).toBe(true);
    // The digest of the contents is expected; for an unknown path the digest of the file name
    // would come back.
    expect(await channel.call('playback.fileDigest', { path: video })).toBe(crypto.createHash('md5').update('watched before').digest('hex'));
  });
});

describe('what is not a regular file is refused before it is opened', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let video: string;

  beforeAll(async () => {
    folders = await makeAppFolders();
    video = path.join(folders.dataHome, 'ep.mp4');
    await fs.writeFile(video, 'a video');
    // The server starts while the path is still a regular file, which makes it an opened one. Were
    // the FIFO there from the start, the later requests might be refused for another reason.
    app = await startApp(folders, { args: [video] });
    channel = await connectChannel(app);
    // The opened file is swapped for a FIFO: opening one for reading waits for a writer that never comes.
    await fs.rm(video);
    execFileSync('mkfifo', [video]);
    // A second FIFO under a subtitle name beside the video tries the same on the route that reads
    // subtitles.
    execFileSync('mkfifo', [path.join(folders.dataHome, 'ep.srt')]);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  test('media requests for a FIFO fail at once, and every other route keeps answering', async () => {
    // Each request gives up after a second, so a server stuck on opening the FIFO shows up as a
    // failed test and not as one that hangs.
    const get = (requestPath: string) => fetch(`http://127.0.0.1:${app.port}${requestPath}`, { headers: { Authorization: `Bearer ${app.token}` }, signal: AbortSignal.timeout(1000) });
    // More requests than the file threads the host has.
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(mediaFilePath(video))));
    // All six must be answered with 404, so none is left waiting for a writer.
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(404));
    await expect(channel.call('subtitle.readText', { path: path.join(folders.dataHome, 'ep.srt') })).rejects.toThrow(/不是普通文件/);
    // The page is asked for last, to see that the earlier requests have not used up what the
    // server needs to answer.
    expect((await get('/')).status).toBe(200);
  });
});

describe('file names in the host’s lines', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  // The name holds an escape sequence that clears a terminal, a bell and a line break. Linux
  // allows any character in a file name except the slash and the zero byte.
  const name = 'ep\u001b[2J\u0007\nfake line.mp4';

  beforeAll(async () => {
    folders = await makeAppFolders();
    const file = path.join(folders.dataHome, name);
    await fs.writeFile(file, 'a video');
    app = await startApp(folders, { args: [file] });
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  test('reach the terminal and the debug log with their control characters escaped, on one line', async () => {
    // The doubled backslashes stand for single ones in the output: the escape character becomes
    // the four visible characters \x1b, and the line break becomes \n.
    const escaped = 'ep\\x1b[2J\\x07\\nfake line.mp4';
    await expect.poll(() => app.output()).toContain(escaped);
    expect([app.output().includes('\u0007'), app.output().includes('\u001b')]).toEqual([false, false]);
    // A raw line break would put the rest of the name at the start of a line of its own, where it
    // would pass for a message from the server.
    expect(app.output().split('\n').filter((line) => line.startsWith('fake line.mp4'))).toEqual([]);
    const exported = await channel.call('debugLog.export', {});
    const lines = exported.split('\n').filter((line) => line.includes('fake line.mp4'));
    // At least one line must mention the file, or the loop below would have nothing to check.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain(escaped);
  });
});
