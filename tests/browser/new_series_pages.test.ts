/*
 * Drives the new-series calendar in a real browser and compares its weekday groups, filters,
 * colours and grids with a catalogue seeded before the app starts. One server, one app and one
 * browser serve the whole run, so a look is chosen by setting a preference over the app's channel
 * before a page is opened, and the preference is removed again afterwards. The `data-weekday` key
 * ties it together: seeded `airDay` values 0 to 6 come back as group keys, and -1 marks the
 * undated group. Within a look's suite the tests share one page and build on the folds and order
 * left by the test before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, looks as appLooks } from '../support/browser.js';
import { luminanceOverBlack } from '../support/css_colours.js';
import { catalogueData } from '../support/dandanplay_catalogue_routes.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { gridColumnFaults, measureGrid, type GridRule } from '../support/grid_layout.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// The calendar pages of both looks in the real app against our loopback
// dandanplay service: grouped by weekday with today first, and keeping
// their folds, order and filters while another tab is shown.

let server: DandanplayTestServer;
let running: ServiceApp;
let browser: Browser;

/**
 * Anime with a cover seeded for each weekday. The grid test waits for exactly this many cards in
 * today's group, so another covered anime added to a single weekday breaks that test on that day
 * only.
 */
const groupSize = 12;

// A refused loopback address: the cards try their covers without leaving the machine.
const cover = (id: number) => `http://127.0.0.1:9/cover-${id}.jpg`;

// The catalogue is filled before the app starts, so its first request already finds every anime.
// The long timeout covers starting the server, the app and the browser.
beforeAll(async () => {
  server = await DandanplayTestServer.start();
  const shin = catalogueData(server).shin;
  // Days count as `Date.getDay()` does, from Sunday as 0, which lets the tests use today's number
  // as a group key. Even days are on air, and the airing filter test relies on that.
  for (let day = 0; day < 7; day++) {
    shin.push({ animeId: 5000 + day, animeTitle: `周${day}番`, imageUrl: cover(5000 + day), isOnAir: day % 2 === 0, airDay: day, isFavorited: false, isRestricted: false, rating: day });
    // More of each day's kind, so that a group's grid has more than one full row at any window width.
    for (let n = 1; n < groupSize; n++) {
      // Ids run from 6001 (day 0, n 1) to 6083 (day 6, n 11). As n stays below `groupSize`, no two
      // days share an id, and none meets the 5000s used by the other entries.
      const animeId = 6000 + day * groupSize + n;
      // These titles begin with the day's lead title, so looking up the lead needs an exact text
      // match.
      shin.push({ animeId, animeTitle: `周${day}番 续${n}`, imageUrl: cover(animeId), isOnAir: day % 2 === 0, airDay: day, isFavorited: false, isRestricted: false, rating: day });
    }
  }
  // Day 9 lies outside 0 to 6, which puts this anime in the group with key -1. It is also off air,
  // so the airing filter removes that whole group.
  shin.push({ animeId: 5100, animeTitle: 'Undated Show', imageUrl: cover(5100), isOnAir: false, airDay: 9, isFavorited: false, isRestricted: false, rating: 0 });
  // This one has a valid weekday, is on air and has the highest rating, so only its lack of a
  // cover can explain its absence. Were it shown, Monday's grid would hold 13 cards and not
  // `groupSize`.
  shin.push({ animeId: 5200, animeTitle: '无封面', imageUrl: '', isOnAir: true, airDay: 1, isFavorited: false, isRestricted: false, rating: 9 });
  running = await startAppWithService(server);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls matter when `beforeAll` failed
  // part way and left some of the three unassigned.
  await browser?.close();
  await running?.close();
  await server?.close();
});

/**
 * Reads the keys in document order, so one comparison checks both which groups exist and how they
 * are ordered. It doesn't wait for anything, so callers poll it while the page may still be
 * changing.
 */
const groupKeys = (page: Page) => page.getByTestId('new-series-calendar').locator('[data-testid="weekday-group"]').evaluateAll((groups) => groups.map((group) => Number(group.getAttribute('data-weekday'))));
const group = (page: Page, key: number) => page.locator(`[data-testid="weekday-group"][data-weekday="${key}"]`);
/**
 * Today stays first and -1 last in both directions; only the six days between turn round. With
 * today 3, the forward order is 3, 4, 5, 6, 0, 1, 2, -1 and the reversed one 3, 2, 1, 0, 6, 5, 4,
 * -1. Adding 6 before subtracting i keeps the remainder from going negative.
 */
const expectedOrder = (today: number, reversed: boolean) => [today, ...Array.from({ length: 6 }, (_, i) => (reversed ? (today + 6 - i) % 7 : (today + 1 + i) % 7)), -1];

const looks = [
  { look: 'default', themeIndex: 0, newSeriesTab: (page: Page) => page.getByTestId('tab-bar').getByRole('tab', { name: '新番更新' }), otherTab: (page: Page) => page.getByTestId('tab-bar').getByRole('tab', { name: '设置' }),
    shownTab: (page: Page) => page.getByTestId('tab-bar').getByRole('tab', { selected: true }).textContent(),
    newSeriesTitle: '新番更新',
  },
  { look: 'fluent', themeIndex: 1, newSeriesTab: (page: Page) => page.getByTestId('fluent-pane-2'), otherTab: (page: Page) => page.getByTestId('fluent-pane-3'),
    // The page title is shorter than the default look's tab label, hence a `newSeriesTitle` for
    // each look.
    shownTab: (page: Page) => page.getByTestId('fluent-page-title').textContent(),
    newSeriesTitle: '新番',
  },
] as const;

describe.each(looks)('the $look look', ({ look, themeIndex, newSeriesTab, otherTab, shownTab, newSeriesTitle }) => {
  let page: Page;
  let today: number;

  // The look is set before the page loads. The weekday is then read inside the page, so it follows
  // the browser's clock and time zone, not those of the test process.
  beforeAll(async () => {
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: themeIndex } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(running.app.url);
    await newSeriesTab(page).waitFor({ state: 'visible', timeout: 15_000 });
    await newSeriesTab(page).click();
    today = await page.evaluate(() => new Date().getDay());
  });

  afterAll(async () => {
    await page?.close();
    // The app outlives this suite, so a look left in its preferences would carry over into the
    // next one.
    await running.channel.call('prefs.remove', { key: 'ui_theme_type' });
  });

  test("groups by weekday with today's group first and unfolded, the undated group last, anime without covers left out", async () => {
    await expect.poll(() => groupKeys(page), { timeout: 15_000 }).toEqual(expectedOrder(today, false));
    expect(await group(page, today).getAttribute('data-expanded')).toBe('true');
    const tomorrow = (today + 1) % 7;
    expect(await group(page, tomorrow).getAttribute('data-expanded')).toBe('false');
    // Without `exact` the eleven follow-up titles of the day would match as well.
    expect(await page.getByTestId(`gridview_for_weekday_${today}`).getByText(`周${today}番`, { exact: true }).count()).toBe(1);
    // The Fluent look's undated section folds like the others; the default look's is always open.
    if (look === 'fluent') {
      expect(await group(page, -1).getAttribute('data-expanded')).toBe('false');
      await group(page, -1).getByTestId('weekday-header').click();
    }
    await expect.poll(() => page.getByTestId('gridview_for_weekday_-1').getByText('Undated Show', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('gridview_for_weekday_-1').getByText('Undated Show', { exact: true }).count()).toBe(1);
    expect(await page.getByText('无封面', { exact: true }).count()).toBe(0);
  });

  test('folds and the order survive switching to another tab and back', async () => {
    const tomorrow = (today + 1) % 7;
    // Tomorrow's group was folded when the first test checked it, so one click on its header
    // unfolds it.
    await group(page, tomorrow).getByTestId('weekday-header').click();
    await expect.poll(() => group(page, tomorrow).getAttribute('data-expanded')).toBe('true');
    // The default look's test id sits on an element around the button, while in the Fluent look
    // the element with the id is itself clicked.
    await (look === 'default' ? page.getByTestId('new-series-sort-button').getByRole('button') : page.getByTestId('new-series-sort')).click();
    await expect.poll(() => groupKeys(page)).toEqual(expectedOrder(today, true));

    await otherTab(page).click();
    // Waiting until the other tab is really shown matters: otherwise the checks below could pass
    // on a calendar that was never left.
    await expect.poll(() => shownTab(page)).not.toBe(newSeriesTitle);
    await newSeriesTab(page).click();
    await expect.poll(() => shownTab(page)).toBe(newSeriesTitle);
    expect(await groupKeys(page)).toEqual(expectedOrder(today, true));
    expect(await group(page, tomorrow).getAttribute('data-expanded')).toBe('true');
    expect(await page.getByTestId(`gridview_for_weekday_${tomorrow}`).getByText(`周${tomorrow}番`, { exact: true }).count()).toBe(1);
  });

  // Runs last in the suite because it leaves the details page open. Today's card can be clicked at
  // once, as its group is unfolded from the start.
  test('a card opens its details', async () => {
    await page.getByTestId(`gridview_for_weekday_${today}`).getByText(`周${today}番`, { exact: true }).click();
    await expect.poll(() => page.getByTestId('anime-detail-page').getAttribute('data-look'), { timeout: 10_000 }).toBe(look);
  });
});

describe('the Fluent filters', () => {
  let page: Page;

  beforeAll(async () => {
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: 1 } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(running.app.url);
    await page.getByTestId('fluent-pane-2').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('fluent-pane-2').click();
    // `nth` counts from zero, so this waits for the eighth group: seven weekdays and the undated
    // one. Attached is enough, as a group may lie below the window.
    await page.locator('[data-testid="weekday-group"]').nth(7).waitFor({ state: 'attached', timeout: 15_000 });
  });

  afterAll(async () => {
    await page?.close();
    await running.channel.call('prefs.remove', { key: 'ui_theme_type' });
  });

  // These are functions because `page` has no value until `beforeAll` has run.
  const dialog = () => page.getByTestId('new-series-filter-dialog');
  const query = () => dialog().getByPlaceholder('输入番剧名称...');
  const counts = () => page.getByTestId('new-series-calendar').locator('[data-testid="weekday-group"]').count();

  test('"重置" changes nothing until "应用"; an applied filter holds across panes; clearing brings every section back', async () => {
    await page.getByTestId('new-series-filter').click();
    // Typed in lower case, this still has to find "Undated Show". Sections without a match
    // disappear, leaving -1 alone.
    await query().fill('undated');
    await dialog().getByTestId('filter-apply').click();
    await expect.poll(() => groupKeys(page)).toEqual([-1]);

    await page.getByTestId('new-series-filter').click();
    expect(await query().inputValue()).toBe('undated');
    await dialog().getByTestId('filter-reset').click();
    expect(await query().inputValue()).toBe('');
    // Escape closes the dialog without applying the emptied field, so the earlier filter must
    // still hold below.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await groupKeys(page)).toEqual([-1]);

    await page.getByTestId('fluent-pane-3').click();
    await page.getByTestId('fluent-pane-2').click();
    await expect.poll(() => groupKeys(page)).toEqual([-1]);

    await page.getByTestId('new-series-filter').click();
    // No seeded title contains this text, so the calendar gives way to its empty message, where
    // the clear button is used.
    await query().fill('没有这部');
    await dialog().getByTestId('filter-apply').click();
    await expect.poll(() => page.getByText('没有找到符合条件的番剧').count()).toBe(1);
    await page.getByTestId('filter-clear').click();
    await expect.poll(counts).toBe(8);
  });

  test('airing only keeps the anime on air, in their own sections', async () => {
    await page.getByTestId('new-series-filter').click();
    await dialog().getByLabel('仅显示连载中').check();
    await dialog().getByTestId('filter-apply').click();
    const today = await page.evaluate(() => new Date().getDay());
    const airing = [0, 2, 4, 6];
    // The forward order with the off-air days dropped: with today 3 it gives 4, 6, 0, 2. The
    // undated group is missing because its only anime is off air.
    const expected = [today, ...Array.from({ length: 6 }, (_, i) => (today + 1 + i) % 7)].filter((key) => airing.includes(key));
    await expect.poll(() => groupKeys(page)).toEqual(expected);
    // Reset alone only changes the dialog, so apply has to follow before all eight sections
    // return.
    await page.getByTestId('new-series-filter').click();
    await dialog().getByTestId('filter-reset').click();
    await dialog().getByTestId('filter-apply').click();
    await expect.poll(counts).toBe(8);
  });
});

// A portrait window shows the default shell whichever look is chosen; the Fluent look's pages in
// it keep the control set's theme, light or dark as the theme mode says.
describe('the Fluent look in a portrait window', () => {
  test.each([
    ['light', (surface: number) => surface > 0.8],
    ['dark', (surface: number) => surface < 0.1],
  ] as const)('in the %s theme mode its badge, cards and page surface carry the theme', async (mode, surfaceFits) => {
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: 1 } });
    await running.channel.call('prefs.set', { key: 'themeMode', value: { type: 'string', value: mode } });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The `finally` block removes both preferences even when an expectation fails, so one theme
    // mode can't spoil the next case.
    try {
      await page.goto(running.app.url);
      await expect.poll(() => page.getByTestId('default-shell').isVisible(), { timeout: 15_000 }).toBe(true);
      await page.getByTestId('tab-bar').getByRole('tab', { name: '新番更新' }).click();
      const badge = page.getByText('今天', { exact: true });
      await expect.poll(() => badge.isVisible(), { timeout: 15_000 }).toBe(true);
      // All colours are read in one call, so they belong to the same moment. An element that isn't
      // found gives undefined, not an exception inside the page.
      const colours = await badge.evaluate((element) => {
        const surface = element.closest('.fui-FluentProvider');
        const today = new Date().getDay();
        const card = document.querySelector(`[data-testid="gridview_for_weekday_${today}"] [data-testid="fluent-anime-card"]`);
        const title = card?.querySelector('[data-testid="anime-card-name"]');
        const style = (node: Element | null | undefined) => (node ? getComputedStyle(node) : null);
        return {
          badgeText: style(element)?.color,
          badgeFill: style(element)?.backgroundColor,
          surface: style(surface)?.backgroundColor,
          cardText: style(title)?.color,
          cardFill: style(card)?.backgroundColor,
        };
      });
      expect(colours.badgeText).not.toBe(colours.badgeFill);
      // This is the computed value of a transparent background. Without this check, a badge with
      // no fill would pass the comparison above.
      expect(colours.badgeFill).not.toBe('rgba(0, 0, 0, 0)');
      // The absolute difference serves both modes, dark text on a light card and light text on a
      // dark one.
      expect(Math.abs(luminanceOverBlack(colours.cardText ?? '') - luminanceOverBlack(colours.cardFill ?? ''))).toBeGreaterThan(0.5);
      expect(surfaceFits(luminanceOverBlack(colours.surface ?? ''))).toBe(true);
    } finally {
      await page.close();
      await running.channel.call('prefs.remove', { key: 'ui_theme_type' });
      await running.channel.call('prefs.remove', { key: 'themeMode' });
    }
  });
});

// Each look's group grid at a desktop and a phone window: as many columns as
// largest cards and gaps begun, the cards sharing the width, their spacing
// both ways and their proportions.
describe('the group grids at each window size', () => {
  // `aspect` is a card's width divided by its height.
  const rules: Record<(typeof appLooks)[number][0], GridRule & { readonly aspect: number }> = {
    default: { maxCellWidth: 150, spacing: 20, aspect: 7 / 12 },
    fluent: { maxCellWidth: 180, spacing: 16, aspect: 0.65 },
  };
  // The theme index goes last so that the look, width and height fill the placeholders of the test
  // title in order.
  const cases = appLooks.flatMap(([look, themeIndex]) => [[look, 1280, 800, themeIndex] as const, [look, 390, 844, themeIndex] as const]);

  test.each(cases)('the %s look at %i×%i', async (look, width, height, themeIndex) => {
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: themeIndex } });
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(running.app.url);
      // Either shell may appear, so the locator takes whichever is there, and its test id then
      // decides how the calendar is reached.
      const main = page.locator('[data-testid="main-page"], [data-testid="fluent-main-page"]').first();
      await main.waitFor({ timeout: 15_000 });
      // A phone-size window keeps the default shell in either look; the page inside follows the look.
      if ((await main.getAttribute('data-testid')) === 'fluent-main-page') await page.getByTestId('fluent-pane-2').click();
      else await page.getByTestId('tab-bar').getByRole('tab', { name: '新番更新' }).click();
      const today = await page.evaluate(() => new Date().getDay());
      const grid = page.getByTestId(`gridview_for_weekday_${today}`);
      // `:scope >` counts only direct children of the grid, so a nested element with the same
      // attribute isn't taken for a card.
      await expect.poll(() => grid.locator(':scope > [data-anime-id]').count(), { timeout: 15_000 }).toBe(groupSize);
      const { content, cells } = await measureGrid(grid, '[data-anime-id]');
      const rule = rules[look];
      expect(gridColumnFaults(content, cells, rule)).toEqual([]);
      // The height should be the width divided by `aspect`, within one pixel: a default card 140
      // wide should be 240 high, a Fluent card 130 wide should be 200 high.
      const misshapen = cells.filter((cell) => Math.abs(cell.bottom - cell.top - (cell.right - cell.left) / rule.aspect) > 1);
      expect(misshapen).toEqual([]);
    } finally {
      await page.close();
      await running.channel.call('prefs.remove', { key: 'ui_theme_type' });
    }
  });
});
