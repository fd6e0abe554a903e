import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { isPackedDanmakuRecords, unpackDanmakuRecords } from '../../common/utils/danmaku_record_pack.js';

/** The part of a Worker the parser uses. */
export interface ParserWorker {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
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

/**
 * Parses the raw bytes of a reply (JSON text of a comment list) off the
 * page's main thread. The bytes are handed to the worker, not copied: the
 * buffer is empty afterwards. The records come back packed, so the page only
 * rebuilds them. Never fails: unreadable bytes or any failure give an empty list.
 */
export function parseDanmakuBytesInWorker(bytes: ArrayBuffer, createWorker: () => ParserWorker = startWorker): Promise<DanmakuRecord[]> {
  if (bytes.byteLength === 0) return Promise.resolve([]);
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
    worker.onmessage = (event) => {
      if (!isPackedDanmakuRecords(event.data)) {
        debugPrint('[弹幕解析] 后台解析的结果无法识别');
        finish([]);
        return;
      }
      try {
        finish(unpackDanmakuRecords(event.data));
      } catch (error) {
        debugPrint(`[弹幕解析] 后台解析的结果无法读取: ${errorText(error)}`);
        finish([]);
      }
    };
    worker.onerror = (event) => {
      debugPrint(`[弹幕解析] 后台解析失败: ${event.message}`);
      finish([]);
    };
    worker.onmessageerror = () => finish([]);
    try {
      worker.postMessage(bytes, [bytes]);
    } catch (error) {
      debugPrint(`[弹幕解析] 弹幕数据无法交给后台解析: ${errorText(error)}`);
      finish([]);
    }
  });
}
