/*
 * Runs the web server service against real sockets and temporary folders, checking its start, stop
 * and port rules, the addresses it lists, the copying of web assets, and what a paired browser is
 * served. Servers come from one helper that records them in a shared list, which is emptied and
 * disposed of after each test. Tests mostly start on port 0 so that the system picks a free port,
 * then read the real one from `listeningPort`. Requests for pages need a cookie, and its name
 * contains the bound port, so pairing has to follow the start.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import type os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makePackagedAssets, makeWebServer, pair, rawRequest, type TestWebServer } from '../../../../tests/support/web_server.js';
import { MemoryPreferences } from '../../../../tests/support/memory_preferences.js';
import { AssetHelper } from '../caches/asset_helper.js';
import { webServerEnabledKey, webServerPortKey } from './web_server_service.js';

const opened: TestWebServer[] = [];
async function server(options: Parameters<typeof makeWebServer>[0] = {}): Promise<TestWebServer> {
  const made = await makeWebServer(options);
  opened.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so the next test cannot
  // dispose of the same one twice.
  for (const made of opened.splice(0)) await made.dispose();
});

/** A port some other listener holds on every IPv4 address. */
async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen({ host: '0.0.0.0', port: 0 }, resolve));
  const port = (holder.address() as net.AddressInfo).port;
  return { port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
}

describe('starting, stopping and the port', () => {
  test('a running server ignores a new port and says so', async () => {
    const web = await server();
    expect(await web.service.startServer({ port: 0 })).toBe(true);
    const bound = web.service.listeningPort;
    expect(await web.service.startServer({ port: 9000 })).toBe(true);
    // `port` is the requested number and `listeningPort` the bound one. The running check returns
    // before `options.port` is assigned, so the request stays 0 and 9000 is never stored.
    expect([web.service.port, web.service.listeningPort]).toEqual([0, bound]);
  });

  test('a failed start keeps its port in memory and leaves the preferences alone', async () => {
    const taken = await takenPort();
    try {
      const web = await server();
      expect(await web.service.startServer({ port: taken.port })).toBe(false);
      // `startServer` assigns the port before it listens but saves settings only after listening
      // succeeds, hence the new port in memory and an empty write list.
      expect([web.service.port, web.service.isRunning, web.preferences.writes]).toEqual([taken.port, false, []]);
    } finally {
      await taken.release();
    }
  });

  // Both bounds are exclusive, so 1 to 65535 pass. Port 0 is refused here although `startServer`
  // accepts it, and 8080 is the default left untouched.
  test.each([0, 65536, -1, 80.5])('setPort(%s) changes nothing, not even the preferences', async (port) => {
    const web = await server();
    await web.service.setPort(port);
    expect([web.service.port, web.preferences.writes]).toEqual([8080, []]);
  });

  test('setPort(65535) on a stopped server stores the port and the stopped state only', async () => {
    const web = await server();
    await web.service.setPort(65535);
    expect(web.service.isRunning).toBe(false);
    expect([web.preferences.getBool(webServerEnabledKey), web.preferences.getInt(webServerPortKey)]).toEqual([false, 65535]);
  });

  test('setPort to a taken port leaves the server stopped and switched off', async () => {
    const taken = await takenPort();
    try {
      const web = await server();
      expect(await web.service.startServer({ port: 0 })).toBe(true);
      await web.service.setPort(taken.port);
      // `setPort` on a running server saves, stops and starts again. The stop stores the
      // switched-off state, and the failed start saves nothing over it, so the preference stays
      // false.
      expect([web.service.isRunning, web.preferences.getBool(webServerEnabledKey)]).toEqual([false, false]);
    } finally {
      await taken.release();
    }
  });

  test.each([
    ['enabled: starts on the stored port', true, true],
    ['disabled: stays stopped', false, false],
  ])('loadSettings %s', async (_, enabled, running) => {
    // The stored 0 survives loading because the default replaces only a missing value (`??`); with
    // `||` the port would become 8080.
    const web = await server({ preferences: new MemoryPreferences({ [webServerPortKey]: { type: 'int', value: 0 }, [webServerEnabledKey]: { type: 'bool', value: enabled } }) });
    await web.service.loadSettings();
    expect([web.service.port, web.service.isRunning]).toEqual([0, running]);
  });

  test('stopping stores the stopped state; stopping again does nothing', async () => {
    const web = await server();
    await web.service.startServer({ port: 0 });
    expect(web.preferences.getBool(webServerEnabledKey)).toBe(true);
    await web.service.stopServer();
    const writes = web.preferences.writes.length;
    await web.service.stopServer();
    // The first stop clears the server reference, so the second returns before it saves and the
    // write count stays the same.
    expect([web.preferences.getBool(webServerEnabledKey), web.preferences.writes.length]).toEqual([false, writes]);
  });
});

describe('access URLs', () => {
  const interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }],
    wlan0: [
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '02:00:00:00:00:01', cidr: 'fe80::1/64', scopeid: 2 },
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: '192.168.1.20/24' },
    ],
    eth1: [{ address: '169.254.3.4', family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '02:00:00:00:00:02', cidr: '169.254.3.4/16' }],
  };

  test('a stopped server has none; a running one lists localhost, 127.0.0.1, then its network IPv4 addresses', async () => {
    const web = await server({ networkInterfaces: () => interfaces });
    expect(await web.service.getAccessUrls()).toEqual([]);
    await web.service.startServer({ port: 0 });
    const port = web.service.listeningPort;
    expect(await web.service.getAccessUrls()).toEqual([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://192.168.1.20:${port}`]);
  });

  test('a failing interface listing only shortens the list', async () => {
    const web = await server({
      networkInterfaces: () => {
        throw new Error('no netlink');
      },
    });
    await web.service.startServer({ port: 0 });
    // The two loopback addresses are in the list before the interfaces are read, so they remain
    // when that throws. The start reads the interfaces too, for the allowed Host names, and
    // catches the same error.
    expect(await web.service.getAccessUrls()).toHaveLength(2);
  });
});

describe('the web assets', () => {
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'orbelune-assets-'));
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  test('hidden files are skipped, folders are kept, an older copy is replaced', async () => {
    const source = await makePackagedAssets(root, {
      'assets/web/index.html': 'new index',
      'assets/web/.DS_Store': 'hidden',
      'assets/web/js/app.js': 'new script',
      'assets/web/.well-known/info.txt': 'in a dotted folder',
      'assets/other/logo.png': 'not web',
    });
    const target = path.join(root, 'web');
    await fs.mkdir(path.join(target, 'js'), { recursive: true });
    // The old script is longer than the new one, so a copy that overwrote without truncating would
    // leave its tail behind and fail the comparison.
    await fs.writeFile(path.join(target, 'js', 'app.js'), 'an old and longer script');
    await fs.writeFile(path.join(target, 'stale.txt'), 'left from before');
    AssetHelper.sourceDirectory = () => source;
    await AssetHelper.extractWebAssets(target);
    // A missing file reads as null, so copied and skipped files can be checked in one ordered
    // list.
    const read = (name: string) => fs.readFile(path.join(target, name), 'utf8').catch(() => null);
    expect(await Promise.all(['index.html', '.DS_Store', 'js/app.js', '.well-known/info.txt', 'logo.png', 'stale.txt'].map(read))).toEqual([
      'new index',
      null,
      'new script',
      'in a dotted folder',
      null,
      'left from before',
    ]);
  });

  test('without web assets and without an earlier web folder every start fails', async () => {
    const web = await server({ files: { 'assets/other/a.txt': 'x' } });
    // The error raised while preparing the web folder is caught inside `startServer`, so the
    // caller sees false, not a rejection.
    expect(await web.service.startServer({ port: 0 })).toBe(false);
  });
});

describe('a paired browser', () => {
  test('gets the index page for "/", the API under /api/ and "Not Found" for nothing', async () => {
    const web = await server();
    await web.service.startServer({ port: 0 });
    const cookie = await pair(web.service);
    const port = web.service.listeningPort;
    const index = await rawRequest({ port, path: '/', headers: { cookie } });
    expect([index.status, index.text]).toEqual([200, '<!doctype html><title>远程</title><p>网页界面</p>']);
    expect((await rawRequest({ port, path: '/api/bangumi/calendar', headers: { cookie } })).status).toBe(200);
    // The cookie matters here too: without it the guard would answer 401 before the file lookup
    // could give 404.
    expect(await rawRequest({ port, path: '/missing.js', headers: { cookie } }).then((a) => [a.status, a.text])).toEqual([404, 'Not Found']);
  });

  test('a symbolic link out of the web folder is not followed; a hidden file is not served', async () => {
    const web = await server({ files: { 'assets/web/index.html': 'index', 'assets/web/js/a.js': 'script', 'assets/web/help/index.html': 'help' } });
    await web.service.startServer({ port: 0 });
    // The storage folder is the parent of `web`, so this file lies just outside what may be
    // served.
    const outside = path.join(web.storage, 'secret.txt');
    await fs.writeFile(outside, 'not for browsers');
    await fs.symlink(outside, path.join(web.storage, 'web', 'leak.txt'));
    // This link resolves to a path still under the real web folder, so it is served. The check
    // looks at where a link ends, not at whether the file is a link.
    await fs.symlink(path.join(web.storage, 'web', 'js', 'a.js'), path.join(web.storage, 'web', 'inside.js'));
    await fs.writeFile(path.join(web.storage, 'web', '.env'), 'hidden');
    const cookie = await pair(web.service);
    const port = web.service.listeningPort;
    // `/help/` is answered with its index page, while `/js/` has none and folder listing is off,
    // so it gives 404.
    const answers = await Promise.all(['/leak.txt', '/inside.js', '/.env', '/js/a.js', '/help/', '/js/'].map((p) => rawRequest({ port, path: p, headers: { cookie } }).then((a) => [a.status, a.text])));
    expect(answers).toEqual([
      [404, 'Not Found'],
      [200, 'script'],
      [404, 'Not Found'],
      [200, 'script'],
      [200, 'help'],
      [404, 'Not Found'],
    ]);
    const folder = await rawRequest({ port, path: '/help', headers: { cookie } });
    // Without the trailing slash a folder is redirected, so that relative addresses in its index
    // page resolve inside that folder.
    expect([folder.status, folder.headers.location]).toEqual([301, '/help/']);
  });
});
