import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await buildHarness(path.join(import.meta.dirname, 'pages'), ['danmaku_parser.html']);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(harness.url('danmaku_parser.html'));
  await page.waitForFunction(() => 'parserPage' in window);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

test('the worker gives what the parser gives, and really runs in a worker', async () => {
  const list = [
    { t: '12.5', c: 'abc', extra: 1 },
    { time: -1, content: 'dropped' },
    { y: 'Top', c: 'top', r: 'rgb(1,2,3)', isMe: true },
    'not a map',
  ];
  const fromWorker = await page.evaluate((l) => window.parserPage.inWorker(l), list);
  expect(fromWorker).toEqual(await page.evaluate((l) => window.parserPage.inline(l), list));
  expect(fromWorker).toHaveLength(2);
  const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  expect(scripts.some((name) => name.includes('danmaku_parse_worker'))).toBe(true);
});

test('what only a structured clone carries is handled as the parser says', async () => {
  expect(await page.evaluate(() => window.parserPage.special())).toEqual({
    badMap: [],
    goodMap: [{ time: 2, content: 'm', type: 'scroll', color: 'rgb(255,255,255)' }],
    nanTime: [{ time: 1, content: 'y', type: 'scroll', color: 'rgb(255,255,255)' }],
    uncloneable: [],
  });
});
