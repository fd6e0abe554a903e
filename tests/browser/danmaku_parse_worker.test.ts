/*
 * Checks in a real browser that danmaku parsed in workers comes out the same as when the page runs
 * the parser inline. The tests hand lists, raw bytes and whole series of replies to
 * window.parserPage and compare the two results. They share one page, opened in beforeAll, so
 * whatever its workers keep carries over from one test to the next.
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
  // Two of the four entries survive: the first, with a text time and an unknown key, and the
  // third, which has no time at all. The negative time and the bare string are left out.
  const list = [
    { t: '12.5', c: 'abc', extra: 1 },
    { time: -1, content: 'dropped' },
    { y: 'Top', c: 'top', r: 'rgb(1,2,3)', isMe: true },
    'not a map',
  ];
  const fromWorker = await page.evaluate((l) => window.parserPage.inWorker(l), list);
  expect(fromWorker).toEqual(await page.evaluate((l) => window.parserPage.inline(l), list));
  expect(fromWorker).toHaveLength(2);
  // Equal results would also come from parsing on the page itself, so the browser's resource
  // entries are searched for the worker's script.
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
    // JSON.parse runs in the page, so its error rejects evaluate and lands in the catch: broken
    // text is expected to give an empty list. The object with a comments key parses fine and goes
    // to the parser as it is.
    expected = await page.evaluate((t) => window.parserPage.inline(JSON.parse(t)), text);
  } catch {
    expected = [];
  }
  expect(records).toEqual(expected);
  // Handed over, not copied: the page's buffer is empty once the worker has it.
  expect(leftBytes).toBe(0);
});

// Awkward texts make some cuts land inside a comment; a list of plain values (no objects) cannot be cut at all.
test.each([
  ['comments', 1, 'awkward'],
  ['comments', 2, 'awkward'],
  ['comments', 4, 'awkward'],
  ['comments', 4, 'plain'],
  ['comments and plain values', 4, 'mixed'],
] as const)('a reply of several megabytes of %s for %i workers (%s) gives what the parser gives', async (_, workers, kind) => {
  const result = await page.evaluate(async ([n, k]) => {
    let text = window.parserPage.awkwardList(30_000);
    if (k === 'plain') text = JSON.stringify(JSON.parse(text).map((r: Record<string, unknown>, i: number) => ({ time: i, content: `第${i}条`, isMe: r.isMe ?? false })));
    if (k === 'mixed') text = JSON.stringify(JSON.parse(text).map((r: unknown, i: number) => (i % 2 === 0 ? r : `not a comment ${i}`)));
    const expected = window.parserPage.inline(JSON.parse(text)) as unknown[];
    const { records, leftBytes } = await window.parserPage.bytesInWorker(text, n);
    // Compared here: 30,000 records are too many to send back for a diff.
    return { same: JSON.stringify(records) === JSON.stringify(expected), count: (records as unknown[]).length, expected: expected.length, size: text.length, leftBytes };
  }, [workers, kind] as const);
  // The serialised comparison covers order and key order as well as values.
  expect(result).toMatchObject({ same: true, count: result.expected, leftBytes: 0 });
  // In the mixed case every odd entry is turned into a string, leaving about 15,000 of 30,000 that
  // can be comments, which is still above this floor.
  expect(result.count).toBeGreaterThan(10_000);
  // The size counts UTF-16 units, and UTF-8 never needs fewer bytes than that, so more than
  // 1,048,576 bytes were handed over.
  expect(result.size).toBeGreaterThan(1 << 20);
});

// The workers stay for the next reply: one that failed a cut, gave up on bad text or was left with runs unread must not leak into another.
test.each([
  ['one after another', false],
  ['all at once', true],
] as const)('replies parsed %s each give their own records', async (_, atOnce) => {
  const same = await page.evaluate(async (together) => {
    const awkward = window.parserPage.awkwardList(20_000);
    const plain = JSON.stringify(JSON.parse(awkward).map((_r: unknown, i: number) => ({ time: i, content: `第${i}条`, color: 'rgb(1,2,3)' })));
    // Good and bad replies alternate: the cut-off list, the object and the halved list each come
    // before a good one. The first text returns at the end, so its records must survive everything
    // parsed in between.
    const texts = [awkward, plain, '[{"time": 1,', JSON.stringify([{ t: 1, c: 'short' }]), '{"comments": []}', plain.slice(0, plain.length / 2) + ']', awkward];
    return window.parserPage.bytesInWorkerEach(texts, 4, together);
  }, atOnce);
  // One flag for each text, in order, so the position of a false names the reply that went wrong.
  expect(same).toEqual([true, true, true, true, true, true, true]);
});
