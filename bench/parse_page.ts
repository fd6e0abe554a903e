// The page half of `npm run bench -- parse`: each call runs one way of
// getting records from a reply's text, so the bench can read the page's
// main-thread task time around it.
import { parseDanmakuBytesInWorker } from '../src/ui/utils/background_danmaku_parser.js';
import { parseDanmakuListInBackground } from '../src/common/danmaku/danmaku_parser.js';

interface Timing {
  ms: number;
  /** Long tasks (over 50 ms) on this thread while it ran. */
  longTaskMs: number;
  parsed: number;
}

declare global {
  interface Window {
    parseBench: {
      prepare(count: number): number;
      worker(): Promise<Timing>;
      inPlace(): Promise<Timing>;
      json(): Promise<Timing>;
    };
  }
}

function commentList(count: number): unknown[] {
  const types = ['scroll', 'scroll', 'scroll', 'top', 'bottom'];
  const list: unknown[] = [];
  for (let i = 0; i < count; i++) {
    list.push({ time: (i * 0.137) % 1440, content: `弹幕内容 ${i} 这集太好看了`, type: types[i % types.length], color: `rgb(${i % 256},${(i * 7) % 256},255)`, isMe: false });
  }
  return list;
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });

let text = '';
let bytes = new ArrayBuffer(0);

async function timed(run: () => unknown[] | Promise<unknown[]>): Promise<Timing> {
  // Started from a timer, as a page's own task: work run straight from the DevTools protocol is not reported as long tasks.
  const { started, result } = await new Promise<{ started: number; result: unknown[] }>((resolve) =>
    setTimeout(() => {
      const started = performance.now();
      void Promise.resolve(run()).then((result) => resolve({ started, result }));
    }, 0),
  );
  const ms = performance.now() - started;
  // Long-task entries arrive after their task has ended.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const longTaskMs = longTasks.filter((e) => e.startTime <= started + ms && e.startTime + e.duration >= started).reduce((sum, e) => sum + e.duration, 0);
  return { ms, longTaskMs, parsed: result.length };
}

window.parseBench = {
  prepare(count) {
    text = JSON.stringify(commentList(count));
    bytes = new TextEncoder().encode(text).buffer as ArrayBuffer;
    return bytes.byteLength;
  },
  // The reply's bytes as they arrive from the network; each round hands over a fresh copy made beforehand.
  worker() {
    const own = bytes.slice(0);
    return timed(() => parseDanmakuBytesInWorker(own));
  },
  inPlace: () => timed(() => parseDanmakuListInBackground(JSON.parse(text))),
  json: () => timed(() => JSON.parse(text) as unknown[]),
};
