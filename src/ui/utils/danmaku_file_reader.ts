import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { fromWireError, toWireError, type WireError } from '../../common/utils/errors.js';
import { decodeDanmakuFile } from '../../common/danmaku/danmaku_local_file.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { rawDanmakuListOfFile } from './session_danmaku.js';
import type { ParserWorker } from './background_danmaku_parser.js';

/** A chosen danmaku file, decoded, with the number of entries its comment list has. */
export interface DecodedDanmakuFile {
  readonly json: JsonMap;
  readonly count: number;
}

/** What the parse worker answers for a file. */
export type DanmakuFileReply = { readonly file: DecodedDanmakuFile } | { readonly error: WireError };

/** Decodes a file by its name (XML or JSON) and finds its comments; a file without any fails. */
export function readDanmakuFile(fileName: string, text: string): DecodedDanmakuFile {
  const json = decodeDanmakuFile(fileName, text);
  return { json, count: rawDanmakuListOfFile(json).length };
}

export function danmakuFileReply(fileName: string, text: string): DanmakuFileReply {
  try {
    return { file: readDanmakuFile(fileName, text) };
  } catch (error) {
    return { error: toWireError(error) };
  }
}

const startWorker = (): ParserWorker => new Worker(new URL('./danmaku_parse_worker.ts', import.meta.url), { type: 'module' });

/**
 * `readDanmakuFile` in the danmaku parse worker: a file of tens of thousands
 * of comments is scanned off the page's thread. Where no worker can start it
 * is read here.
 */
export function readDanmakuFileInWorker(fileName: string, text: string, createWorker: () => ParserWorker = startWorker): Promise<DecodedDanmakuFile> {
  let worker: ParserWorker;
  try {
    worker = createWorker();
  } catch (error) {
    logDiagnostic(`[弹幕解析] 无法启动后台解析，在页面中读取文件: ${String(error)}`);
    return Promise.resolve().then(() => readDanmakuFile(fileName, text));
  }
  return new Promise<DecodedDanmakuFile>((resolve, reject) => {
    const finish = (reply: unknown) => {
      worker.terminate();
      const answer = reply as Partial<{ file: DecodedDanmakuFile; error: WireError }> | null;
      if (answer?.file) resolve(answer.file);
      else if (answer?.error) reject(fromWireError(answer.error));
      else reject(new Error('后台解析的结果无法识别'));
    };
    worker.onmessage = (event) => finish(event.data);
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`后台解析失败: ${event.message}`));
    };
    worker.onmessageerror = () => finish(null);
    worker.postMessage({ kind: 'file', fileName, text });
  });
}
