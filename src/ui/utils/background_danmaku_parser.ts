import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { isPackedDanmakuRecords, unpackDanmakuRecords, type PackedDanmakuRecords } from '../../common/danmaku/danmaku_record_pack.js';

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
      logDiagnostic(`[弹幕解析] 无法启动后台解析: ${errorText(error)}`);
      resolve([]);
      return;
    }
    const finish = (records: DanmakuRecord[]) => {
      worker.terminate();
      resolve(records);
    };
    worker.onmessage = (event) => finish(Array.isArray(event.data) ? (event.data as DanmakuRecord[]) : []);
    worker.onerror = (event) => {
      logDiagnostic(`[弹幕解析] 后台解析失败: ${event.message}`);
      finish([]);
    };
    worker.onmessageerror = () => finish([]);
    try {
      worker.postMessage(list);
    } catch (error) {
      // A list holding values that cannot be copied (functions, for example) is not danmaku data.
      logDiagnostic(`[弹幕解析] 弹幕列表无法交给后台解析: ${errorText(error)}`);
      finish([]);
    }
  });
}

/** What a parse worker sends back for a reply's bytes: its run of the records, or that its run failed. */
export type ParseRunReply =
  | { readonly index: number; readonly packed: PackedDanmakuRecords; readonly whole?: boolean }
  | { readonly index: number; readonly failed: true; readonly whole?: boolean };

// Below this a second worker costs more than it saves.
const splitThresholdBytes = 1 << 20;

/** Workers for a reply of this size: one, or up to six where the machine has the cores. */
export function parseWorkerCount(byteLength: number): number {
  if (byteLength < splitThresholdBytes) return 1;
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(6, cores - 1));
}

function isRunReply(value: unknown): value is ParseRunReply {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Number.isInteger(v['index']) && (v['failed'] === true || isPackedDanmakuRecords(v['packed']));
}

/** Where the byte parser gets its workers and leaves them when it is done. */
export interface WorkerSource {
  take(): ParserWorker;
  /** A worker with nothing left to answer, ready for the next reply. */
  giveBack(worker: ParserWorker): void;
}

// How long warm workers wait for another reply before they are stopped.
const idleWorkerMs = 15_000;
// As many as one reply uses at most.
const keptWorkers = 6;

/**
 * Parse workers kept warm between replies: starting one costs about as
 * much as parsing a few megabytes in it. Started when a reply first needs
 * them, stopped once idle for a while and when the page goes away.
 */
export class WarmWorkers implements WorkerSource {
  private readonly idle: ParserWorker[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watchingPage = false;

  constructor(private readonly create: () => ParserWorker) {}

  take(): ParserWorker {
    if (!this.watchingPage && typeof addEventListener === 'function') {
      this.watchingPage = true;
      addEventListener('pagehide', () => this.stopAll());
    }
    return this.idle.pop() ?? this.create();
  }

  giveBack(worker: ParserWorker): void {
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    if (this.idle.length >= keptWorkers) {
      worker.terminate();
      return;
    }
    this.idle.push(worker);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stopAll(), idleWorkerMs);
  }

  /** Stops every idle worker. */
  stopAll(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const worker of this.idle.splice(0)) worker.terminate();
  }
}

const warmWorkers = new WarmWorkers(startWorker);

/** Workers from a caller's own factory: started for one reply and stopped after it. */
function oneShotWorkers(create: () => ParserWorker): WorkerSource {
  return { take: create, giveBack: (worker) => worker.terminate() };
}

/**
 * Parses the raw bytes of a reply (JSON text of a comment list) off the
 * page's main thread. The bytes are handed to the first worker, not copied:
 * the buffer is empty afterwards. A large reply is cut between its comments
 * by that worker and parsed by several at once; each gives its run back as
 * packed records, and the page only rebuilds them in order. The records are
 * those `parseDanmakuListInBackground` gives for the parsed list. Never
 * fails: unreadable bytes or any failure give an empty list. Workers from
 * a pool stay warm for the next reply; a factory's are stopped after this one.
 */
export function parseDanmakuBytesInWorker(
  bytes: ArrayBuffer,
  workersFrom: WorkerSource | (() => ParserWorker) = warmWorkers,
  workerCount = parseWorkerCount(bytes.byteLength),
): Promise<DanmakuRecord[]> {
  if (bytes.byteLength === 0) return Promise.resolve([]);
  const source = typeof workersFrom === 'function' ? oneShotWorkers(workersFrom) : workersFrom;
  return new Promise((resolve) => {
    const workers: ParserWorker[] = [];
    // Replies each worker still owes; only one that owes none may serve another reply.
    const owed: number[] = [];
    let done = false;
    const runs: DanmakuRecord[][] = [];
    let received = 0;
    let readingWhole = false;
    const finish = (records: DanmakuRecord[], broken = false) => {
      if (done) return;
      done = true;
      workers.forEach((worker, i) => {
        if (broken || owed[i] !== 0) worker.terminate();
        else {
          // The first worker keeps the reply for a whole read until told it is done.
          if (i === 0) worker.postMessage({ kind: 'done' });
          source.giveBack(worker);
        }
      });
      resolve(records);
    };
    const fail = (text: string) => {
      logDiagnostic(`[弹幕解析] ${text}`);
      finish([], true);
    };
    const onReply = (data: unknown) => {
      if (done) return;
      if (!isRunReply(data) || data.index < 0 || data.index >= workers.length) return fail('后台解析的结果无法识别');
      owed[data.index]--;
      if ('failed' in data) {
        // A cut in the wrong place leaves its run unreadable: the first worker, which still has the reply, reads it whole.
        if (workers.length === 1 || data.whole === true) return finish([]);
        if (readingWhole) return;
        readingWhole = true;
        owed[0]++;
        workers[0].postMessage({ kind: 'whole' });
        return;
      }
      try {
        if (data.whole === true) return finish(unpackDanmakuRecords(data.packed));
        if (readingWhole) return;
        // Each run is rebuilt as it arrives, while the others are still being parsed.
        runs[data.index] = unpackDanmakuRecords(data.packed);
        if (++received < workers.length) return;
        const records: DanmakuRecord[] = [];
        // One push per record: a full episode spread into arguments would overflow the call stack.
        for (const run of runs) for (const record of run) records.push(record);
        finish(records);
      } catch (error) {
        fail(`后台解析的结果无法读取: ${errorText(error)}`);
      }
    };
    try {
      for (let i = 0; i < Math.max(1, workerCount); i++) {
        const worker = source.take();
        workers.push(worker);
        owed.push(1);
        worker.onmessage = (event) => onReply(event.data);
        worker.onerror = (event) => fail(`后台解析失败: ${event.message}`);
        worker.onmessageerror = () => fail('后台解析的结果无法接收');
      }
      // The first worker cuts the reply and hands the other runs to the others over their own channels.
      const channels = workers.slice(1).map(() => new MessageChannel());
      workers.forEach((worker, i) => {
        if (i > 0) worker.postMessage({ kind: 'run', index: i, port: channels[i - 1].port2 }, [channels[i - 1].port2]);
      });
      const ports = channels.map((channel) => channel.port1);
      workers[0].postMessage({ kind: 'split', bytes, ports }, [bytes, ...ports]);
    } catch (error) {
      fail(`弹幕数据无法交给后台解析: ${errorText(error)}`);
    }
  });
}
