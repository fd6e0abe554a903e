/*
 * Drives a running host from outside, through raw HTTP requests, WebSocket upgrades and the
 * channel client, instead of calling its modules. The first group shares one app across its tests,
 * so none of them may stop it. The settings group shares only the folders and starts a new app for
 * each run, so values read after a restart must have come through the stored file. The host
 * process tests make and remove their own folders.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PreferenceMirror } from '../../src/ui/platform/shared_preferences.js';
import { makeAppFolders, repoRoot, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel, rawGet } from '../support/channel.js';
import type { ServerMessage } from '../../src/common/channel/protocol.js';

/** Resolves with the HTTP status of a refused upgrade, or "open". */
function tryWebSocket(port: number, headers: Record<string, string>): Promise<number | 'open'> {
  // The promise never rejects. A connection that fails without any HTTP response leaves it
  // pending, and the test then ends by its timeout.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener for this event, ws hands over the refused response, so the status can be
    // read instead of just a generic error.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An emitter's "error" event without a listener is thrown, which would end the run in place of
    // the expected status.
    socket.on('error', () => {});
  });
}

describe('the app server lets in only the page with its token', () => {
  let folders: AppFolders;
  let app: RunningApp;

  beforeAll(async () => {
    folders = await makeAppFolders();
    app = await startApp(folders);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: with no app started, the folders
    // are still removed.
    await app?.stop();
    await folders?.remove();
  });

  test('HTTP: no token 401, wrong token 401, printed token traded for a strict HttpOnly cookie', async () => {
    const host = `127.0.0.1:${app.port}`;
    expect((await rawGet(app.port, '/', { Host: host })).status).toBe(401);
    expect((await rawGet(app.port, '/?token=wrong', { Host: host })).status).toBe(401);
    expect((await rawGet(app.port, '/', { Host: host, Authorization: 'Bearer wrong' })).status).toBe(401);
    const traded = await rawGet(app.port, `/?token=${encodeURIComponent(app.token)}`, { Host: `${app.hostName}:${app.port}` });
    expect(traded.status).toBe(302);
    expect(traded.headers.location).toBe('/');
    const cookie = String(traded.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A Cookie request header carries just the name=value pair, so "a=b; HttpOnly" is cut down to
    // "a=b".
    const pair = cookie.split(';')[0];
    const page = await rawGet(app.port, '/', { Host: `localhost:${app.port}`, Cookie: pair });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
  });

  test.each([
    ['a foreign name', 'attacker.example'],
    ['our address on another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
  ])('Host header with %s is refused even with the token', async (_, host) => {
    // The token is right in every row, so the 403 must come from the Host check; a missing or
    // wrong token gives 401.
    expect((await rawGet(app.port, '/', { Host: host, Authorization: `Bearer ${app.token}` })).status).toBe(403);
  });

  test('WebSocket: refused without the token or from a foreign origin, open with both right', async () => {
    expect(await tryWebSocket(app.port, {})).toBe(401);
    // The token is valid here, so this 403 isolates the origin check from the 401 above.
    expect(await tryWebSocket(app.port, { Authorization: `Bearer ${app.token}`, Origin: 'http://attacker.example' })).toBe(403);
    expect(await tryWebSocket(app.port, { Authorization: `Bearer ${app.token}`, Origin: `http://127.0.0.1:${app.port}` })).toBe('open');
  });

  test('the token is kept readable only by the user and stays the same for the install', async () => {
    const file = path.join(folders.configHome, 'orbelune', 'app_token');
    // The mode also holds the file type: a regular file reads 0o100600, and the mask leaves 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.readFile(file, 'utf8')).trim()).toBe(app.token);
  });

  test('a bad message gets an error reply and the host keeps serving', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, { headers: { Authorization: `Bearer ${app.token}` } });
    const messages: ServerMessage[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.on('open', resolve));
    // The first message is cut-off JSON and cannot be parsed; the second parses but has an empty
    // key and no value. Two error replies on one socket show that the first did not end the
    // connection.
    socket.send('{"type":"call"');
    socket.send(JSON.stringify({ type: 'call', id: 9, method: 'prefs.set', params: { key: '' } }));
    await expect.poll(() => messages.filter((m) => m.type === 'error').length).toBe(2);
    socket.close();
    const channel = await connectChannel(app);
    expect((await channel.call('app.getInfo', {})).version).toMatch(/^\d+\.\d+\.\d+/);
    channel.dispose();
  });
});

describe('settings written from the page survive the host', () => {
  let folders: AppFolders;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    folders = await makeAppFolders();
  });

  afterEach(async () => {
    // Ends the app that a test leaves running, also when an expectation fails early. Tests that
    // stop their app themselves set it to undefined.
    await app?.stop('SIGKILL');
    app = undefined;
  });

  afterAll(async () => folders?.remove());

  test('a restart keeps every value with its type', async () => {
    app = await startApp(folders);
    let channel = await connectChannel(app);
    let prefs = await PreferenceMirror.load(channel);
    await prefs.setInt('ui_theme_type', 1);
    await prefs.setNumber('blurPower', 3);
    await prefs.setBool('enable_page_animation', false);
    await prefs.setString('backgroundImageMode', '自定义');
    await prefs.setStrings('danmaku_block_words', ['剧透', '']);
    channel.dispose();
    // The first host must be gone before the next one starts on the same folders.
    await app.stop();

    app = await startApp(folders);
    channel = await connectChannel(app);
    prefs = await PreferenceMirror.load(channel);
    expect(prefs.getInt('ui_theme_type')).toBe(1);
    expect(prefs.getNumber('blurPower')).toBe(3);
    // The value 3 was written with setNumber. JSON has no separate integer type, so the stored
    // type has to tell the two apart.
    expect(() => prefs.getInt('blurPower')).toThrow(TypeError);
    expect(prefs.getBool('enable_page_animation')).toBe(false);
    expect(prefs.getString('backgroundImageMode')).toBe('自定义');
    expect(prefs.getStrings('danmaku_block_words')).toEqual(['剧透', '']);
    channel.dispose();
  });

  test('a host killed while writing never leaves a half-written file, and keeps every acknowledged write', async () => {
    const file = path.join(folders.configHome, 'orbelune', 'preferences.json');
    // The rounds share one preferences file, so each new start also has to load what the previous
    // kill left. A key per round keeps an older value from passing the check.
    for (let round = 0; round < 4; round++) {
      app = await startApp(folders);
      const channel = await connectChannel(app);
      const prefs = await PreferenceMirror.load(channel);
      let acknowledged = -1;
      // The loop has no exit of its own: it ends when the kill makes a pending write reject, and
      // the catch absorbs that.
      const writer = (async () => {
        for (let i = 0; ; i++) {
          await prefs.setInt(`round_${round}`, i);
          await prefs.setString('filler', 'x'.repeat(2000 + i));
          // Set after both writes are confirmed, so it can lag behind the file. If the kill falls
          // after value 7 is stored but before its reply, the file has 7 and this is still 6,
          // hence the "at least" comparison below.
          acknowledged = i;
        }
      })().catch(() => {});
      // Waits 80 to 199 ms, so the kill lands at a different point of the writing in each round.
      await new Promise((resolve) => setTimeout(resolve, 80 + Math.floor(Math.random() * 120)));
      await app.stop('SIGKILL');
      // Lets the writer settle first, so acknowledged has its final value when compared.
      await writer;
      channel.dispose();
      app = undefined;

      // A truncated file would make JSON.parse throw here, which is the check for half-written
      // content.
      const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { values: Record<string, { type: string; value: number }> };
      expect(stored.values[`round_${round}`].type).toBe('int');
      expect(stored.values[`round_${round}`].value).toBeGreaterThanOrEqual(acknowledged);
    }
  });
});

describe('the host process', () => {
  test('keeps running after an unhandled rejection, and logs it', async () => {
    const folders = await makeAppFolders();
    // The rejection is raised inside the host's own process, 300 ms after its module has loaded.
    // Node by default ends a process on an unhandled rejection, so the host needs a handler of its
    // own to survive.
    const script = `
      process.argv.splice(2);
      await import(${JSON.stringify(path.join(repoRoot, 'build/node/host/main.js'))});
      setTimeout(() => { Promise.reject(new Error('nobody awaited this')); }, 300);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', XDG_CONFIG_HOME: folders.configHome, XDG_DATA_HOME: folders.dataHome, ORBELUNE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect.poll(() => output, { timeout: 15_000 }).toContain('未处理的异步错误: Exception: nobody awaited this');
      // The port and token are taken from the printed address. The token is percent-encoded there
      // and must be decoded before it goes into the header.
      const match = /http:\/\/o-[a-z2-7]{16}\.localhost:(\d+)\/\?token=(\S+)/.exec(output)!;
      const status = (await rawGet(Number(match[1]), '/', { Host: `127.0.0.1:${match[1]}`, Authorization: `Bearer ${decodeURIComponent(match[2])}` })).status;
      expect(status).toBe(200);
      // exitCode stays null as long as the child has not exited.
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
      await folders.remove();
    }
  });

  test('keeps a readable launch file and ignores a missing one', async () => {
    const folders = await makeAppFolders();
    const video = path.join(folders.dataHome, '第01话.mkv');
    await fs.writeFile(video, 'not really a video');
    for (const [argument, expected] of [
      [video, video],
      [path.join(folders.dataHome, 'missing.mkv'), null],
    ] as const) {
      // The file is passed as a launch argument, so each case needs its own app; the missing path
      // must give null and not stop the start.
      const app = await startApp(folders, { args: [argument] });
      const channel = await connectChannel(app);
      expect((await channel.call('app.getInfo', {})).launchFile).toBe(expected);
      channel.dispose();
      await app.stop();
    }
    await folders.remove();
  });
});
