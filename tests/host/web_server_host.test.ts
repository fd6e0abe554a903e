/*
 * Checks the running app from two sides that share one rig: HTTP requests made through `get` act
 * as the paired browser, and calls on `rig.running.channel` act as the app's own page. `beforeAll`
 * starts the rig and pairs once; the tests then reuse that cookie. Where a request must be
 * refused, the requests recorded by `rig.service` show that nothing went out. The last test stops
 * the server, so a test that needs an HTTP answer has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rawRequest } from '../support/web_server.js';
import { startRemoteRig, type RemoteRig } from '../support/remote_access.js';
import { encodeBase64UrlText } from '../../src/host/services/web/web_api_inputs.js';

// The real host: the page's calls switch the web server on, and a browser on
// loopback pairs and uses the API over the host's real services.
let rig: RemoteRig;
let cookie: string;

beforeAll(async () => {
  rig = await startRemoteRig();
  const paired = await rawRequest({ port: rig.port, path: `/?key=${rig.key}` });
  // A Set-Cookie value may carry attributes after the pair, as in `name=value; Path=/`. The Cookie
  // header sent back takes just the pair, so everything from the first semicolon is cut.
  cookie = paired.headers['set-cookie']![0]!.split(';')[0]!;
});

// `rig` is still undefined when `beforeAll` failed; the optional call keeps the cleanup from
// adding a second error on top of the first.
afterAll(() => rig?.close());

const get = (path: string) => rawRequest({ port: rig.port, path, headers: { cookie } });

describe('the web server of the running app', () => {
  test('the access URLs start with localhost and 127.0.0.1 on the bound port', async () => {
    const urls = await rig.running.channel.call('webServer.getAccessUrls', {});
    expect(urls.slice(0, 2)).toEqual([`http://localhost:${rig.port}`, `http://127.0.0.1:${rig.port}`]);
    // The remaining addresses depend on the machine. `every` is true for an empty list, so a
    // machine with no other network passes; link-local 169.254 addresses must not be offered.
    expect(urls.slice(2).every((url) => !url.includes('169.254.') && url.endsWith(`:${rig.port}`))).toBe(true);
  });

  test('the extracted web UI is served to a paired browser', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.text).toContain('<div id="root"></div>');
    // The script's name is read from the served page, so the test needs no fixed file name. The
    // capture leaves out `./`, which is why the request below adds its own slash.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(index.text)![1]!;
    expect((await get(`/${script}`)).status).toBe(200);
  });

  test('the calendar, a detail and the danmaku of a history video come from the real services', async () => {
    const calendar = JSON.parse((await get('/api/bangumi/calendar')).text) as { id: number; name_cn: string; imageUrlProxy: string }[];
    expect(calendar.map((anime) => [anime.id, anime.name_cn])).toEqual([[17981, '葬送的芙莉莲']]);
    expect(calendar[0]!.imageUrlProxy).toMatch(/^\/api\/image_proxy\?url=[\w-]+&sig=[\w-]+$/);
    expect(JSON.parse((await get('/api/bangumi/detail/17981')).text)).toMatchObject({ id: 17981, summary: '勇者一行人打倒魔王之后的故事。' });
    const info = JSON.parse((await get(`/api/danmaku/video_info?videoPath=${encodeURIComponent(rig.videoPath)}`)).text) as { isMatched: boolean };
    expect(info.isMatched).toBe(true);
    const danmaku = JSON.parse((await get('/api/danmaku/load?episodeId=179810001&animeId=17981')).text) as { count: number; comments: { content: string }[] };
    expect(danmaku.comments.map((comment) => comment.content)).toEqual(['前方高能', '泪目了']);
  });

  test.each([
    ['a path outside the history', '/etc/hostname'],
    ['a folder of the history video', '..'],
  ])('video_info for %s is refused without a look at the file', async (_, videoPath) => {
    // Earlier requests may already have reached the match service, so the count is compared with
    // its value before the call, not with zero.
    const before = rig.service.requestsTo('/api/v2/match').length;
    const answer = await get(`/api/danmaku/video_info?videoPath=${encodeURIComponent(videoPath)}`);
    expect(answer.status).toBe(400);
    expect(rig.service.requestsTo('/api/v2/match').length).toBe(before);
  });

  test('the signed poster URL of a loopback service is still not fetched: the device never proxies its own network', async () => {
    const calendar = JSON.parse((await get('/api/bangumi/calendar')).text) as { imageUrlProxy: string }[];
    const answer = await get(calendar[0]!.imageUrlProxy);
    // The statuses tell the two refusals apart: the signed URL ends in 500, the unsigned one below
    // in 403.
    expect(answer.status).toBe(500);
    expect(rig.service.requestsTo('/poster.jpg')).toEqual([]);
    const unsigned = await get(`/api/image_proxy?url=${encodeBase64UrlText('https://example.invalid/a.jpg')}`);
    expect(unsigned.status).toBe(403);
  });

  test('switching off through the page closes the port and stores the wish', async () => {
    await rig.running.channel.call('webServer.setAutoStart', { enabled: false });
    const state = await rig.running.channel.call('webServer.stopServer', {});
    expect(state.isRunning).toBe(false);
    // With the port closed there is no HTTP status to check; the request itself has to reject.
    await expect(rawRequest({ port: rig.port, path: '/' })).rejects.toThrow();
    expect(await rig.running.channel.call('webServer.getAccessUrls', {})).toEqual([]);
  });
});
