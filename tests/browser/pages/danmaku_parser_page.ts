// The background parser in a real page: a test drives it through window.
import { parseDanmakuListInWorker } from '../../../src/ui/services/background_danmaku_parser.js';
import { parseDanmakuListInBackground } from '../../../src/common/utils/danmaku_parser.js';

declare global {
  interface Window {
    parserPage: {
      inWorker(list: unknown): Promise<unknown>;
      inline(list: unknown): unknown;
      /** Elements that only a structured clone carries: a Map with a number key, a NaN time. */
      special(): Promise<unknown>;
    };
  }
}

window.parserPage = {
  inWorker: (list) => parseDanmakuListInWorker(list),
  inline: (list) => parseDanmakuListInBackground(list),
  special: async () => ({
    badMap: await parseDanmakuListInWorker([{ t: 1, c: 'a' }, new Map<unknown, unknown>([[1, 'x']])]),
    goodMap: await parseDanmakuListInWorker([new Map<string, unknown>([['c', 'm'], ['t', 2]])]),
    nanTime: await parseDanmakuListInWorker([{ time: Number.NaN, content: 'x' }, { time: 1, content: 'y' }]),
    uncloneable: await parseDanmakuListInWorker([{ time: 1, content: 'x', f: () => 1 }]),
  }),
};
