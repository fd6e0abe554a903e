import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';

/** The part of a Worker the parser uses. */
export interface ParserWorker {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

// Written inline so the bundler sees the worker's entry and builds it.
const startWorker = (): ParserWorker => new Worker(new URL('./danmaku_parse_worker.ts', import.meta.url), { type: 'module' });

/**
 * Normalises a whole comment list off the page's main thread, in a
 * short-lived worker that gets the raw list and gives back the records.
 * Like the parser itself it never fails: any failure gives an empty list.
 */
export function parseDanmakuListInWorker(list: unknown, createWorker: () => ParserWorker = startWorker): Promise<DanmakuRecord[]> {
  if (!Array.isArray(list) || list.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    let worker: ParserWorker;
    try {
      worker = createWorker();
    } catch (error) {
      debugPrint(`[弹幕解析] 无法启动后台解析: ${errorText(error)}`);
      resolve([]);
      return;
    }
    const finish = (records: DanmakuRecord[]) => {
      worker.terminate();
      resolve(records);
    };
    worker.onmessage = (event) => finish(Array.isArray(event.data) ? (event.data as DanmakuRecord[]) : []);
    worker.onerror = (event) => {
      debugPrint(`[弹幕解析] 后台解析失败: ${event.message}`);
      finish([]);
    };
    worker.onmessageerror = () => finish([]);
    try {
      worker.postMessage(list);
    } catch (error) {
      // A list holding values that cannot be copied (functions, for example) is not danmaku data.
      debugPrint(`[弹幕解析] 弹幕列表无法交给后台解析: ${errorText(error)}`);
      finish([]);
    }
  });
}
