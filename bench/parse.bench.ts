// npm run bench -- parse
// 100,000 comments: the raw reply's bytes handed to the background parser's
// Web Worker (transferred, records back as typed arrays and one string
// table) in headless Chromium, against a plain JSON.parse of the same text,
// and against parsing in place on the page's thread; wall time and the
// page's main-thread time, in the same run.
import { launchBrowser } from '../tests/support/browser.js';
import { buildHarness } from '../tests/support/harness.js';
import { median } from './median.js';

const count = 100_000;
const rounds = 7;

type Way = 'worker' | 'inPlace' | 'json';

const harness = await buildHarness(import.meta.dirname, ['parse_page.html']);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(harness.url('parse_page.html'));
  await page.waitForFunction(() => 'parseBench' in window);
  const size = await page.evaluate((n) => window.parseBench.prepare(n), count);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const samples: Record<Way, { ms: number[]; taskMs: number[]; longTaskMs: number[] }> = {
    worker: { ms: [], taskMs: [], longTaskMs: [] },
    inPlace: { ms: [], taskMs: [], longTaskMs: [] },
    json: { ms: [], taskMs: [], longTaskMs: [] },
  };
  for (let round = 0; round <= rounds; round++) {
    for (const way of ['worker', 'inPlace', 'json'] as const) {
      const before = await taskSeconds();
      const timing = await page.evaluate((w) => window.parseBench[w](), way);
      const after = await taskSeconds();
      if (way !== 'json' && timing.parsed !== count) throw new Error(`${way} kept ${timing.parsed} of ${count} records`);
      // The first round warms everything up.
      if (round === 0) continue;
      samples[way].ms.push(timing.ms);
      // Less the 100 ms the page waits for long-task entries, which is idle time.
      samples[way].taskMs.push((after - before) * 1000);
      samples[way].longTaskMs.push(timing.longTaskMs);
    }
  }
  const m = (way: Way, field: 'ms' | 'taskMs' | 'longTaskMs') => median(samples[way][field]);
  console.log(`${count.toLocaleString('en')} records (${(size / 1048576).toFixed(1)} MB of JSON), headless Chromium, ${rounds} rounds after a warm-up, medians`);
  console.log(`                                   wall ms   main-thread task ms   long tasks ms`);
  const row = (label: string, way: Way) => console.log(`${label.padEnd(34)} ${m(way, 'ms').toFixed(1).padStart(7)}   ${m(way, 'taskMs').toFixed(1).padStart(19)}   ${m(way, 'longTaskMs').toFixed(1).padStart(13)}`);
  row('bytes to the worker, records back', 'worker');
  row('JSON.parse + parser in place', 'inPlace');
  row('JSON.parse alone', 'json');
  console.log('(main-thread task ms: all work on the page thread while each ran, read through the DevTools protocol; long tasks: tasks over 50 ms, from the page\'s own observer)');
  console.log(`ratio parse-worker-long-tasks-of-in-place ${(m('worker', 'longTaskMs') / m('inPlace', 'longTaskMs')).toFixed(2)} goal <= 1.0`);
  console.log(`ratio parse-worker-wall-of-json-parse ${(m('worker', 'ms') / m('json', 'ms')).toFixed(2)} goal <= 3.0`);
  console.log(`ratio parse-worker-main-thread-of-in-place ${(m('worker', 'taskMs') / m('inPlace', 'taskMs')).toFixed(2)} goal <= 1.0`);
} finally {
  await browser.close();
  await harness.close();
}
