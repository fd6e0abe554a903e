/*
 * Compares two ways of parsing a subtitle script in a browser page, inBackground and inline, and
 * checks that only the large script loads the worker. One page serves the whole test, so the count
 * of worker loads adds up from step to step.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await buildHarness(path.join(import.meta.dirname, 'pages'), ['subtitle_parser.html']);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(harness.url('subtitle_parser.html'));
  await page.waitForFunction(() => 'subtitlePage' in window);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/**
 * The line at index 1 runs from 0:00:01.00 to 0:00:01.50. The single digit after the zero limits
 * this to ten lines.
 */
const script = (lines: string[]) =>
  ['[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text', ...lines.map((text, i) => `Dialogue: 0,0:00:0${i}.00,0:00:0${i}.50,Default,,0,0,0,,${text}`)].join('\n');

const workerLoads = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('subtitle_parse_worker')).length);

test('a small script is parsed in the page, a large one in a worker, both as the parser gives', async () => {
  const small = script(['{\\b1}一{\\b0}', 'two\\Nlines']);
  expect(await page.evaluate((c) => window.subtitlePage.inBackground(c), small)).toEqual(await page.evaluate((c) => window.subtitlePage.inline(c), small));
  // Checked before the large script is sent, so the 1 at the end can only come from that script.
  expect(await workerLoads()).toBe(0);

  // The unclosed run that once froze the page, in a file large enough for the worker.
  const large = script(['{\\i1}before', '{\\'.repeat(200_000), 'after{\\b1}']);
  const cues = await page.evaluate((c) => window.subtitlePage.inBackground(c), large);
  expect(cues).toEqual(await page.evaluate((c) => window.subtitlePage.inline(c), large));
  // Eight characters are four of the 200,000 repeated pairs: an unclosed run stays as text, while
  // closed tags are removed.
  expect(cues.map((cue) => cue[2].slice(0, 8))).toEqual(['before', '{\\{\\{\\{\\', 'after']);
  expect(await workerLoads()).toBe(1);
});
