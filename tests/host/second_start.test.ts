/*
 * Starts the app and then runs second starts against its port, checking their exit code and output
 * as well as what arrives in the pages connected to the app. A page here is a channel with a menu
 * handler whose shell merely records tab changes and opened files. The first group shares one
 * running app, so pages are disposed after each test to keep them from taking the next test's
 * command. The second group has folders from an earlier run but no app, and covers a port with no
 * app on it and one held by another program.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { CustomMenuChannelHandler, installCustomMenuChannel } from '../../src/ui/services/custom_menu_channel.js';
import type { ShellBindings } from '../../src/ui/services/shell_bindings.js';
import type { IDisposable } from '../../src/common/utils/lifecycle.js';
import { LayerStack } from '../../src/ui/widgets/layer_stack.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel, rawGet } from '../support/channel.js';
import { startLoopbackServer } from '../support/loopback_server.js';
import { freeLoopbackPort, runSecondStart } from '../support/second_start.js';

describe('a second start while the app runs', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let port: number;
  let video: string;
  const pages: Array<{ channel: ChannelClient; installed: IDisposable }> = [];

  beforeAll(async () => {
    folders = await makeAppFolders();
    // The port is chosen before the app starts so that the same number can be handed to the second
    // starts.
    port = await freeLoopbackPort();
    app = await startApp(folders, { port });
    // The space in the name checks that the path survives as one argument. The content is
    // irrelevant, because the page's shell only notes the path.
    video = path.join(folders.dataHome, 'handed over.mkv');
    await fs.writeFile(video, 'not really a video');
  });

  afterEach(() => {
    // splice(0) empties the shared list while handing over its pages, so none is disposed again
    // after the next test. The handler goes before the channel it is installed on.
    for (const page of pages.splice(0)) {
      page.installed.dispose();
      page.channel.dispose();
    }
  });

  afterAll(async () => {
    // The app stops before its folders are removed. The optional calls matter when beforeAll
    // failed halfway and one of the two was never assigned.
    await app?.stop();
    await folders?.remove();
  });

  /** A page's handler over its own channel, bound to a stand-in shell (or to none: the splash). */
  async function connectPage(bound: boolean) {
    // Both arrays are returned to the test while the shell goes on filling them, so a poll sees
    // entries that arrive later.
    const tabs: number[] = [];
    const opened: string[] = [];
    const shell: ShellBindings = {
      uiContext: { overlay: new LayerStack(), uiTheme: null },
      mainPageOf: () => null,
      tabChangeNotifier: { changeTab: (index) => void tabs.push(index) },
      isMounted: () => true,
      playLocalFile: async (file) => void opened.push(file),
    };
    const channel = await connectChannel(app);
    // With `bound` false the handler is attached but finds no shell, which is a different case
    // from having no page at all.
    const handler = new CustomMenuChannelHandler({ shell: () => (bound ? shell : null), pickVideoFile: async () => null, print: () => {}, showMessage: () => {} });
    const installed = installCustomMenuChannel(channel, handler);
    pages.push({ channel, installed });
    // The attach call is on its way; a round trip behind it makes sure it has arrived.
    await channel.call('app.getInfo', {});
    return { tabs, opened };
  }

  test('with no page open the command has no UI to go to', async () => {
    // No page has been connected here. The command still exits with 0, since the error text is the
    // reply and goes to standard output.
    const result = await runSecondStart(folders, port, ['--menu', 'openSettings']);
    expect(result).toMatchObject({ exitCode: 0, stdout: '错误: 无法获取UI上下文\n' });
  });

  // Settings is tab 4 and home is tab 0. An unknown command prints an empty line and changes no
  // tab, and an unbound page gives the same reply as no page.
  const commands: [method: string, bound: boolean, reply: string, tabs: number[]][] = [
    ['openSettings', true, '正在切换到设置页面', [4]],
    ['openHome', true, '正在切换到主页', [0]],
    ['noSuchCommand', true, '', []],
    ['openSettings', false, '错误: 无法获取UI上下文', []],
  ];
  test.each(commands)('--menu %s (navigator bound: %s) prints "%s"', async (method, bound, reply, tabs) => {
    const page = await connectPage(bound);
    const result = await runSecondStart(folders, port, ['--menu', method]);
    expect(result).toMatchObject({ exitCode: 0, stdout: `${reply}\n` });
    // The process may end before the tab change has been noted in the page, hence the poll.
    await expect.poll(() => page.tabs).toEqual(tabs);
  });

  test('the page that attached last takes the command', async () => {
    // connectPage returns after its round trip, so the first page is certain to be attached before
    // the second begins.
    const first = await connectPage(true);
    const second = await connectPage(true);
    await runSecondStart(folders, port, ['--menu', 'openSettings']);
    await expect.poll(() => second.tabs).toEqual([4]);
    expect(first.tabs).toEqual([]);
  });

  test('a file argument, relative to the second start, is opened in the running page', async () => {
    const page = await connectPage(true);
    // Just the file name is passed, with the file's folder as working directory. The page must
    // receive the full path, so the name has to be resolved against the second start's folder and
    // not the app's.
    const result = await runSecondStart(folders, port, [path.basename(video)], { cwd: path.dirname(video) });
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toContain('已在运行中的 Orbelune 中打开');
    await expect.poll(() => page.opened).toEqual([video]);
  });

  test('a missing file is refused and nothing opens', async () => {
    // A page is connected so that a file opened by mistake would be recorded.
    const page = await connectPage(true);
    const result = await runSecondStart(folders, port, [path.join(folders.dataHome, 'missing.mkv')]);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain('无法读取文件');
    expect(page.opened).toEqual([]);
  });

  test('the commands need the install token: the page session cookie is not enough', async () => {
    const traded = await rawGet(port, `/?token=${encodeURIComponent(app.token)}`, { Host: `${app.hostName}:${port}` });
    // Keeps the name=value part of the cookie and drops the attributes after the first semicolon.
    const cookie = String(traded.headers['set-cookie']).split(';')[0]!;
    const post = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${port}/remote/menu`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"method":"openSettings"}' });
    // The session cookie is recognised but does not suffice, which gives 403; no credentials or a
    // wrong bearer token give 401.
    expect((await post({ Cookie: cookie })).status).toBe(403);
    expect((await post({})).status).toBe(401);
    expect((await post({ Authorization: 'Bearer not-the-token' })).status).toBe(401);
  });
});

describe('a second start with no app running', () => {
  let folders: AppFolders;

  beforeAll(async () => {
    folders = await makeAppFolders();
    // An earlier run left its token behind.
    const app = await startApp(folders);
    await app.stop();
  });

  afterAll(() => folders?.remove());

  test('a menu command says the app is not running', async () => {
    // Nothing listens on a freshly picked free port, so the token left in the folders has no app
    // to go to.
    const result = await runSecondStart(folders, await freeLoopbackPort(), ['--menu', 'openSettings']);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain('Orbelune is not running');
  });

  test('a program on the port that cannot prove it holds the token gets nothing', async () => {
    // Answers any request with status 200 and a made-up proof, so the refusal must come from
    // checking the proof and not from an HTTP error.
    const squatter = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"proof":"guess"}');
    });
    try {
      const result = await runSecondStart(folders, squatter.port, ['--menu', 'openSettings']);
      expect(result.exitCode).toBe(1);
      expect(result.stderr).toContain('Another program listens');
      // One request for the proof is all that may arrive: the menu command is not sent, and the
      // token does not appear in an Authorization header.
      expect(squatter.requests.map((request) => request.path)).toEqual(['/remote/proof']);
      expect(squatter.requests.every((request) => request.headers.authorization === undefined)).toBe(true);
    } finally {
      await squatter.close();
    }
  });
});
