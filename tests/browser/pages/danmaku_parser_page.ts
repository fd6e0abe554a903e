// The background parser in a real page: a test drives it through window.
import { parseDanmakuBytesInWorker, parseDanmakuListInWorker } from '../../../src/ui/utils/background_danmaku_parser.js';
import { parseDanmakuListInBackground } from '../../../src/common/danmaku/danmaku_parser.js';

declare global {
  interface Window {
    parserPage: {
      inWorker(list: unknown): Promise<unknown>;
      inline(list: unknown): unknown;
      /** The JSON text as bytes through the worker; also tells whether the page's buffer was handed over. */
      bytesInWorker(text: string, workers?: number): Promise<{ records: unknown; leftBytes: number }>;
      /** Each text through the worker, one after another or all at once; whether each gave what the parser gives. */
      bytesInWorkerEach(texts: string[], workers: number, atOnce: boolean): Promise<boolean[]>;
      /** A list of `count` comments whose texts hold commas, brackets, quotes and escapes, as JSON text. */
      awkwardList(count: number): string;
      /** Elements that only a structured clone carries: a Map with a number key, a NaN time. */
      special(): Promise<unknown>;
    };
  }
}

window.parserPage = {
  inWorker: (list) => parseDanmakuListInWorker(list),
  inline: (list) => parseDanmakuListInBackground(list),
  bytesInWorker: async (text, workers) => {
    const bytes = new TextEncoder().encode(text).buffer as ArrayBuffer;
    const records = await parseDanmakuBytesInWorker(bytes, undefined, workers);
    return { records, leftBytes: bytes.byteLength };
  },
  bytesInWorkerEach: async (texts, workers, atOnce) => {
    const expected = (text: string) => {
      try {
        return JSON.stringify(parseDanmakuListInBackground(JSON.parse(text)));
      } catch {
        return '[]';
      }
    };
    const parse = (text: string) => parseDanmakuBytesInWorker(new TextEncoder().encode(text).buffer as ArrayBuffer, undefined, workers);
    const results: unknown[] = [];
    if (atOnce) results.push(...(await Promise.all(texts.map(parse))));
    else for (const text of texts) results.push(await parse(text));
    return results.map((records, i) => JSON.stringify(records) === expected(texts[i]));
  },
  awkwardList: (count) =>
    JSON.stringify(
      Array.from({ length: count }, (_, i) =>
        i % 3 === 0 ? { t: String(i / 10), c: `},{"c":"${i}"]`, y: 'top', extra: [i, { n: '\\",' }] } : { time: i / 10, content: `弹幕 ${i} \\ "引号", [括号]`, isMe: i % 2 === 0 },
      ),
      null,
      1,
    ),
  special: async () => ({
    badMap: await parseDanmakuListInWorker([{ t: 1, c: 'a' }, new Map<unknown, unknown>([[1, 'x']])]),
    goodMap: await parseDanmakuListInWorker([new Map<string, unknown>([['c', 'm'], ['t', 2]])]),
    nanTime: await parseDanmakuListInWorker([{ time: Number.NaN, content: 'x' }, { time: 1, content: 'y' }]),
    uncloneable: await parseDanmakuListInWorker([{ time: 1, content: 'x', f: () => 1 }]),
  }),
};
