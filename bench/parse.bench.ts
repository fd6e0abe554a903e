// npm run bench -- parse
// 100,000 comments normalised by the background parser in a Web Worker of
// headless Chromium (hand-over and return included), against a plain
// JSON.parse of the same list's text in the same page, in the same run.
import { launchBrowser } from '../tests/support/browser.js';
import { buildHarness } from '../tests/support/harness.js';

const count = 100_000;
const rounds = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const harness = await buildHarness(import.meta.dirname, ['parse_page.html']);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(harness.url('parse_page.html'));
  await page.waitForFunction(() => 'parseBench' in window);
  const { workerMs, jsonMs, inlineMs, parsed } = await page.evaluate(([n, r]) => window.parseBench.run(n, r), [count, rounds] as const);
  if (parsed !== count) throw new Error(`the parser kept ${parsed} of ${count} records`);
  const a = median(workerMs);
  const b = median(jsonMs);
  console.log(`${count.toLocaleString('en')} records, headless Chromium, ${rounds} rounds after a warm-up, medians`);
  console.log(`parser in a Web Worker (with hand-over): ${a.toFixed(1)} ms`);
  console.log(`JSON.parse of the same list:             ${b.toFixed(1)} ms`);
  console.log(`ratio (worker / JSON.parse):             ${(a / b).toFixed(2)}`);
  // For reading the ratio: most of the worker's time is the copy of the list in and out.
  console.log(`(the parser alone, on the page's thread: ${median(inlineMs).toFixed(1)} ms, ratio ${(median(inlineMs) / b).toFixed(2)})`);
} finally {
  await browser.close();
  await harness.close();
}
