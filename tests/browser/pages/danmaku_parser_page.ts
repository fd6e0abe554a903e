// The background parser in a real page: a test drives it through window.
import { parseDanmakuBytesInWorker, parseDanmakuListInWorker } from '../../../src/ui/services/background_danmaku_parser.js';
import { parseDanmakuListInBackground } from '../../../src/common/utils/danmaku_parser.js';

declare global {
  interface Window {
    parserPage: {
      inWorker(list: unknown): Promise<unknown>;
      inline(list: unknown): unknown;
      /** The JSON text as bytes through the worker; also tells whether the page's buffer was handed over. */
      bytesInWorker(text: string): Promise<{ records: unknown; leftBytes: number }>;
      /** Elements that only a structured clone carries: a Map with a number key, a NaN time. */
      special(): Promise<unknown>;
    };
  }
}

window.parserPage = {
  inWorker: (list) => parseDanmakuListInWorker(list),
  inline: (list) => parseDanmakuListInBackground(list),
  bytesInWorker: async (text) => {
    const bytes = new TextEncoder().encode(text).buffer as ArrayBuffer;
    const records = await parseDanmakuBytesInWorker(bytes);
    return { records, leftBytes: bytes.byteLength };
  },
  special: async () => ({
    badMap: await parseDanmakuListInWorker([{ t: 1, c: 'a' }, new Map<unknown, unknown>([[1, 'x']])]),
    goodMap: await parseDanmakuListInWorker([new Map<string, unknown>([['c', 'm'], ['t', 2]])]),
    nanTime: await parseDanmakuListInWorker([{ time: Number.NaN, content: 'x' }, { time: 1, content: 'y' }]),
    uncloneable: await parseDanmakuListInWorker([{ time: 1, content: 'x', f: () => 1 }]),
  }),
};
