/*
 * Exercises the app's remote access over HTTP from a separate network namespace, so the requests
 * reach the host through its end of the pair instead of loopback. The namespace and the rig are
 * created once and shared by the whole suite. Plain requests go through one helper that fills in
 * address, port and Host header; a nested group first trades the key for a cookie and then reuses
 * it. The last test launches Chromium inside the namespace and walks through the web pages as a
 * paired visitor. Nothing here runs unless the process is root.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../support/browser.js';
import { startRemoteRig, type RemoteRig } from '../support/remote_access.js';
import { createTestNamespace, isRoot, namespacedChromium, requestFromNamespace, type TestNamespace } from '../support/test_namespace.js';

// A browser on "another machine": a network namespace of this test's own,
// joined to us by a veth pair. Making one needs root.
if (!isRoot) console.warn('remote access namespace tests skipped: creating a network namespace needs root');

describe.skipIf(!isRoot)('remote access from another network address', () => {
  let rig: RemoteRig;
  let namespace: TestNamespace;
  let browser: Browser | undefined;
  let removeWrapper: (() => Promise<void>) | undefined;

  // The namespace comes first, so the pair's host end already exists when the app starts and is
  // later asked for its access URLs.
  beforeAll(async () => {
    namespace = createTestNamespace();
    rig = await startRemoteRig();
  });

  // Optional calls cover a setup that failed halfway, and a browser and wrapper that only the last
  // test creates. The browser closes before the wrapper and namespace it runs in are removed.
  afterAll(async () => {
    await browser?.close();
    await removeWrapper?.();
    await rig?.close();
    namespace?.remove();
  });

  // Extra headers are spread after the default Host, so a `host` among them would win over
  // `options.host`.
  const fromOutside = (path: string, options: { host?: string; method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    requestFromNamespace(namespace, {
      address: namespace.hostAddress,
      port: rig.port,
      path,
      method: options.method,
      body: options.body,
      headers: { host: options.host ?? `${namespace.hostAddress}:${rig.port}`, ...options.headers },
    });

  test('the access URLs name our end of the pair', async () => {
    expect(await rig.running.channel.call('webServer.getAccessUrls', {})).toContain(`http://${namespace.hostAddress}:${rig.port}`);
  });

  test.each([
    ['GET', '/api/bangumi/calendar'],
    ['GET', '/api/dandanplay/login_status'],
    ['POST', '/api/dandanplay/logout'],
    ['DELETE', '/api/dandanplay/remove_favorite/1'],
  ])('without the key %s %s is 401', async (method, path) => {
    // The writing methods send a well-formed JSON body, so the 401 is down to the missing key and
    // not to the payload.
    const answer = await fromOutside(path, { method, headers: { 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
    expect(answer.status).toBe(401);
  });

  describe('a paired client', () => {
    let cookie: string;
    beforeAll(async () => {
      // Opening the root with the key answers with a cookie. Only the part before the first
      // semicolon is sent back, because a Cookie header carries no attributes.
      const paired = await fromOutside(`/?key=${rig.key}`);
      cookie = (paired.headers['set-cookie'] as string[])[0]!.split(';')[0]!;
    });

    // The Host values are functions because the table is built while tests are collected, before
    // `beforeAll` has given the rig a port.
    test.each([
      ['a rebound DNS name', (port: number) => `rebind.attacker.example:${port}`],
      ['loopback, which this client cannot be on', () => 'localhost:1'],
    ])('a Host of %s is refused', async (_, host) => {
      expect((await fromOutside('/api/bangumi/calendar', { host: host(rig.port), headers: { cookie } })).status).toBe(403);
    });

    test('a foreign Origin gets the data of a same-origin page only, never a CORS header', async () => {
      const answer = await fromOutside('/api/bangumi/calendar', { headers: { cookie, origin: 'http://attacker.example' } });
      // Without these headers a browser does not let a script of the foreign origin read the
      // answer.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    });

    test.each([
      ['an unsigned image URL', '/api/image_proxy?url=aHR0cDovLzEyNy4wLjAuMS8', 403],
      ['a video outside the library', '/api/danmaku/video_info?videoPath=%2Fetc%2Fshadow', 400],
    ])('%s is refused', async (_, path, status) => {
      expect((await fromOutside(path, { headers: { cookie } })).status).toBe(status);
    });
  });

  test('headless Chromium in the namespace opens the paired URL and browses the calendar, a detail, a search and a video\'s danmaku', async () => {
    const wrapper = await namespacedChromium(namespace, findChromium());
    // Stored before the launch, so teardown removes the wrapper even when Chromium fails to start.
    removeWrapper = wrapper.remove;
    browser = await chromium.launch({
      executablePath: wrapper.executable,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    const page = await browser.newPage();
    await page.goto(`http://${namespace.hostAddress}:${rig.port}/?key=${rig.key}`);
    // The key must be gone from the address once the page has opened.
    expect(new URL(page.url()).search).toBe('');

    const card = page.getByTestId('web-anime-card').filter({ hasText: '葬送的芙莉莲' });
    await card.first().click();
    await expect.poll(() => page.getByTestId('web-detail-title').textContent()).toBe('葬送的芙莉莲');
    await expect.poll(() => page.getByTestId('web-detail').textContent()).toContain('勇者一行人打倒魔王之后的故事。');

    await page.getByTestId('web-tab-search').click();
    await page.getByTestId('web-tag-input').fill('奇幻');
    await page.getByTestId('web-tag-search').click();
    await expect.poll(() => page.getByTestId('web-anime-card').allTextContents()).toEqual(['葬送的芙莉莲']);

    await page.getByTestId('web-tab-danmaku').click();
    await page.getByTestId('web-history-video').click();
    await expect.poll(() => page.getByTestId('web-danmaku-comment').allTextContents()).toEqual(['1.5s 前方高能', '3.0s 泪目了']);

    // The page's Chinese is drawn with real glyphs: missing ones all draw the same box.
    const drawn = await page.evaluate(() => {
      // Font, size, position and canvas are the same on each call, so two data URLs can differ
      // only through the glyph drawn.
      const draw = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const context = canvas.getContext('2d')!;
        context.font = `24px ${getComputedStyle(document.body).fontFamily}`;
        context.fillText(text, 2, 26);
        return canvas.toDataURL();
      };
      return { cjk: draw('弹'), other: draw('幕'), missing: draw('\u{10FFFD}') };
    });
    // Differing from the missing glyph is not enough alone: two real characters must also differ
    // from each other.
    expect(drawn.cjk).not.toBe(drawn.missing);
    expect(drawn.cjk).not.toBe(drawn.other);
  });
});
