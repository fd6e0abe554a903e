/*
 * Runs the app beside a foreign loopback server in one browser and checks what passes between
 * them. The foreign server serves a page that tries to frame the app and to make its image cache
 * fetch a probe address, and it records the requests it receives. The tests read those records to
 * see whether a cookie or a probe arrived. The last test looks from the other side: the app's own
 * page must still work under its security policy. The servers and the browser are shared, while
 * each test has its own browser context.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server.js';

// The app as a browser holds it while the user visits other local services:
// they must never see its cookie, frame it or make it fetch for them.

/** A foreign page that tries to frame the app and to have it fetch a URL of the foreign server's own. */
function foreignPage(appOrigin: string, probe: string): string {
  // The probe address is encoded into the `url` parameter, so the `by` added later stays a
  // parameter of the app's address and tells the picture from the fetch.
  const cached = `${appOrigin}/image-cache?url=${encodeURIComponent(probe)}`;
  return `<!doctype html><title>foreign</title>
<iframe id="app" src="${appOrigin}/"></iframe>
<img id="picture" src="${cached}&by=img">
<script>
  const settled = (element) => new Promise((resolve) => { element.onload = resolve; element.onerror = resolve; });
  window.done = Promise.all([
    settled(document.getElementById('app')),
    settled(document.getElementById('picture')),
    fetch(${JSON.stringify(`${cached}&by=fetch`)}, { mode: 'no-cors', credentials: 'include' }).catch(() => null),
  ]).then(() => true);
</script>`;
}

describe('other local services and the app in one browser', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let browser: Browser;
  let foreign: LoopbackServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    folders = await makeAppFolders();
    app = await startApp(folders);
    browser = await launchBrowser();
    foreign = await startLoopbackServer((request, response) => {
      // A probe arriving here would mean the app had fetched on the foreign page's behalf. It is
      // answered normally, so the request is recorded like any other.
      if (request.path.startsWith('/probe')) {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end();
        return;
      }
      const appHost = /app=([^&]+)/.exec(request.path)?.[1] ?? '127.0.0.1';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(foreignPage(`http://${appHost}:${app.port}`, `${foreign.origin}/probe`));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await foreign?.close();
    await app?.stop();
    await folders?.remove();
  });

  beforeEach(async () => {
    // A new context starts with no cookies, so a login from one test does not carry over to the
    // next.
    context = await browser.newContext();
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });

  /** Opens the app as the user would and waits for its start screen. */
  async function openApp(address: string): Promise<void> {
    await page.goto(address);
    await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  }

  // The addresses are functions because the table is built before `beforeAll` has assigned `app`.
  test.each([
    ['the printed address', () => app.url],
    ['the address on 127.0.0.1', () => `http://127.0.0.1:${app.port}/?token=${encodeURIComponent(app.token)}`],
  ])('opened with %s, the app keeps its cookie from every other service on loopback', async (_, address) => {
    await openApp(address());
    expect(new URL(page.url()).origin).toBe(app.origin);
    // The foreign server's record grows across tests, so only the requests after this point are
    // looked at.
    const seenBefore = foreign.requests.length;
    // Browsers do not separate cookies by port, so a cookie set for either of these names would be
    // sent to the foreign server too.
    for (const name of ['127.0.0.1', 'localhost']) await page.goto(`http://${name}:${foreign.port}/?app=${name}`);
    // Leaves out whatever else the browser asks for, so that exactly the two page visits are
    // counted.
    const visits = foreign.requests.slice(seenBefore).filter((request) => request.path.startsWith('/?app='));
    const cookies = visits.map((request) => request.headers.cookie ?? '');
    expect(cookies).toHaveLength(2);
    for (const cookie of cookies) {
      expect(cookie).not.toContain('orbelune');
      expect(cookie).not.toContain(app.token);
    }
    // Exactly one cookie may exist, and it must be bound to the app's own host name.
    expect((await context.cookies()).map((cookie) => cookie.domain)).toEqual([app.hostName]);
  });

  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['our own name', 'our own name'],
    ['our own name', '127.0.0.1'],
  ])('a page on %s at another port cannot frame the app on %s or have it fetch', async (foreignName, appName) => {
    // The real name is known only once the app is running, so the table holds a placeholder that
    // is replaced here.
    const nameOf = (name: string) => (name === 'our own name' ? app.hostName : name);
    await openApp(app.url);
    await page.goto(`http://${nameOf(foreignName)}:${foreign.port}/?app=${nameOf(appName)}`);
    // `done` settles when the frame, the picture and the fetch have each finished or failed, so
    // the checks below do not run too early.
    expect(await page.evaluate(() => (window as unknown as { done: Promise<boolean> }).done)).toBe(true);
    const framed = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(framed).toHaveLength(1);
    // A refused frame still exists as a frame, so the test looks for the app's root element inside
    // it and not for a missing frame.
    expect(await framed[0].locator('#root').count()).toBe(0);
    expect(foreign.requests.filter((request) => request.path.startsWith('/probe'))).toEqual([]);
  });

  test('under its security policy the page boots, opens its channel and shows data: and blob: pictures', async () => {
    // An init script runs before the page's own scripts, so violations during the boot are
    // recorded too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await openApp(app.url);
    const result = await page.evaluate(async () => {
      const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          // A blocked picture resolves to -1 instead of rejecting, so a failure shows up in the
          // comparison as a width other than 1.
          image.onerror = () => resolve(-1);
          image.src = src;
        });
      const bytes = Uint8Array.from(atob(pixel), (c) => c.charCodeAt(0));
      const blob = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
      return { data: await load(`data:image/png;base64,${pixel}`), blob: await load(blob) };
    });
    expect(result).toEqual({ data: 1, blob: 1 });
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});
