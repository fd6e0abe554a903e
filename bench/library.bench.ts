// npm run bench -- library
// A connected server's library of 20,000 series, listed and shown: from the
// library's selection to the poster grid in the page, against, in the same
// page and run, the plain JSON.parse of the very reply the server sent plus one
// bare list render of its names. Then the page's JS heap with that library shown.
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { makeAppFolders, startApp } from '../tests/support/app_process.js';
import { launchBrowser } from '../tests/support/browser.js';
import { connectChannel } from '../tests/support/channel.js';
import { MediaTestServer } from '../tests/support/media_server.js';
import { account, fillLibrary } from '../tests/support/media_server_rig.js';
import { median } from './median.js';

/**
 * Both the number of series stored on the server and the Items length a reply must have to be
 * accepted; the wait inside the page repeats the figure as a literal, so the two have to change
 * together.
 */
const itemCount = 20_000;
const rounds = 7;

async function heapMegabytes(cdp: CDPSession): Promise<number> {
  // Collecting first leaves only objects still reachable in the figure, not garbage left over from
  // earlier rounds.
  await cdp.send('HeapProfiler.collectGarbage');
  // The metric is in bytes, so 104857600 comes back as 100. It is NaN when the metric is missing,
  // and the Performance domain must already be enabled on this session.
  return ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1048576;
}

/** The JSON.parse and one un-windowed list of every name, laid out, in the page; ms. */
function bareRender(page: Page, text: string): Promise<number> {
  // The callback runs inside the page and sees none of this module's variables, so the reply goes
  // in as an argument. The clock starts inside, which keeps the transfer of the text out of the
  // time.
  return page.evaluate((reply) => {
    const start = performance.now();
    const items = (JSON.parse(reply) as { Items: { Name: string }[] }).Items;
    const list = document.createElement('ul');
    for (const item of items) {
      const row = document.createElement('li');
      row.textContent = item.Name;
      list.append(row);
    }
    document.body.append(list);
    // Reading offsetHeight forces the layout to happen now. Without it the browser could put the
    // layout off until after the clock stops, and the baseline would come out too small.
    void list.offsetHeight;
    const elapsed = performance.now() - start;
    // Removed after the time is taken, so the list neither counts in the result nor stays in the
    // page for the next round or the heap reading.
    list.remove();
    return elapsed;
  }, text);
}

async function main(): Promise<void> {
  const server = await MediaTestServer.start('emby-4.8');
  server.addAccount(account.name, account.password);
  const ids = fillLibrary(server);
  // fillLibrary's series stays; the rest fill the library up to the count.
  for (let i = 1; i < itemCount; i++) server.addItem({ Name: `番剧${String(i).padStart(5, '0')}`, Type: 'Series', IsFolder: true, ParentId: ids.shows, DateCreated: '2023-01-01T00:00:00.0000000Z', ImageTags: { Primary: `tag${i}` }, CommunityRating: 7 });
  const folders = await makeAppFolders();
  const app = await startApp(folders);
  const channel = await connectChannel(app);
  const browser = await launchBrowser();
  try {
    if (!(await channel.call('mediaServer.connect', { server: 'emby', serverUrl: server.origin, username: account.name, password: account.password }))) throw new Error('could not connect');
    // Starts with no library selected, so the page does not open with the big listing already
    // shown.
    await channel.call('mediaServer.updateSelectedLibraries', { server: 'emby', ids: [] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const cdp = await page.context().newCDPSession(page);
    // Performance.getMetrics needs this domain enabled; the heap reading after the rounds uses the
    // same session.
    await cdp.send('Performance.enable');
    await page.goto(app.url);
    await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
    await page.getByRole('tab', { name: 'Emby', exact: true }).click();
    const view = '[data-testid="server-library-view"][data-server="emby"]';
    const ours: number[] = [];
    const baseline: number[] = [];
    // One pass more than the samples kept: 8 passes give 7 samples for each median.
    for (let round = 0; round < rounds + 1; round++) {
      // Nothing chosen empties the grid without a request; choosing the library lists it again.
      await channel.call('mediaServer.updateSelectedLibraries', { server: 'emby', ids: [] });
      // The grid must be seen empty first, or cards left from the previous round would end the
      // timed wait at once.
      await page.waitForSelector(`${view}[data-case="unconnected"]`);
      // Remembers how many requests the server had seen, so the search below looks only at those
      // caused by this round's selection.
      const before = server.requests.length;
      const start = performance.now();
      await channel.call('mediaServer.updateSelectedLibraries', { server: 'emby', ids: [ids.shows] });
      // The literal stands in for itemCount, which the callback cannot see from the page. Both the
      // full count and at least one card must be present, checked on every animation frame. On
      // failure the view's state and the last Emby lines of the app's output are printed before
      // the error goes on.
      await page.waitForFunction((selector) => document.querySelector(`${selector}[data-count="${20_000}"] [data-testid="server-library-card"]`) !== null, view, { polling: "raf", timeout: 20_000 }).catch(async (error: unknown) => { console.log(await page.locator(view).evaluate((e) => [e.getAttribute("data-case"), e.getAttribute("data-count")]), app.output().split("\n").filter((l) => l.includes("Emby")).slice(-5)); throw error; });
      const elapsed = performance.now() - start;
      const listing = server.requests.slice(before).find((request) => /\/Users\/[^/]+\/Items$/.test(request.path));
      if (!listing) throw new Error('no listing request');
      // Repeats the app's own listing request, with the same URL and credentials, so the baseline
      // parses the same listing. It runs after the elapsed time is taken and does not add to it.
      const reply = await fetch(`${server.origin}${listing.url}`, { headers: { 'X-Emby-Token': String(listing.headers['x-emby-token'] ?? ''), Authorization: String(listing.headers.authorization ?? '') } });
      const text = await reply.text();
      // The whole library has to come in this one reply; a partial one would make the baseline
      // cheaper than the work it is compared with.
      if (!reply.ok || (JSON.parse(text) as { Items: unknown[] }).Items.length !== itemCount) throw new Error(`the reply is not the library: ${reply.status}`);
      const bare = await bareRender(page, text);
      // The first round warms the JIT and the caches.
      if (round > 0) {
        ours.push(elapsed);
        baseline.push(bare);
      }
    }
    // Read while the last round's selection is still on the page, so the heap includes the full
    // library.
    const heap = await heapMegabytes(cdp);
    const cards = await page.locator(`${view} [data-testid="server-library-card"]`).count();
    const ourMedian = median(ours);
    const baselineMedian = median(baseline);
    console.log(`Emby library of ${itemCount} series, median of ${rounds} rounds`);
    console.log(`  JSON.parse of the server's reply + one bare list of ${itemCount} names: ${baselineMedian.toFixed(1)} ms`);
    console.log(`  selection → listing through the host → poster grid shown (${cards} cards in the page): ${ourMedian.toFixed(1)} ms`);
    console.log(`  page JS heap with the library shown: ${heap.toFixed(1)} MB`);
    // With medians of 300 ms and 120 ms this prints 2.50, which meets the goal.
    console.log(`ratio library-ready-of-parse ${(ourMedian / baselineMedian).toFixed(2)} goal <= 3.0`);
    console.log(`ratio library-heap-mb ${heap.toFixed(1)} goal <= 150`);
  } finally {
    // Runs after a failed round too. The clients go first, then the app, then the folders and the
    // server it was using.
    await browser.close();
    channel.dispose();
    await app.stop();
    await folders.remove();
    await server.close();
  }
}

await main();
