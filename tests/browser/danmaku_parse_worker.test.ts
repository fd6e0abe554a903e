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

test.each([
  ['a list of both key sets', JSON.stringify([{ t: '12.5', c: 'abc', extra: 1 }, { time: -1, content: 'dropped' }, { y: 'Top', c: 'top', r: 'rgb(1,2,3)', isMe: true }, 'not a map'])],
  ['no list at all', '{"comments": []}'],
  ['text that is not JSON', '[{"time": 1,'],
])('the raw bytes of %s, handed to the worker, give what the parser gives', async (_, text) => {
  const { records, leftBytes } = await page.evaluate((t) => window.parserPage.bytesInWorker(t), text);
  let expected: unknown = [];
  try {
    expected = await page.evaluate((t) => window.parserPage.inline(JSON.parse(t)), text);
  } catch {
    expected = [];
  }
  expect(records).toEqual(expected);
  // Handed over, not copied: the page's buffer is empty once the worker has it.
  expect(leftBytes).toBe(0);
});
