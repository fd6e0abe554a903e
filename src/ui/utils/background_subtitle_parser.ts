import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { SubtitleFileAccess } from '../../common/subtitles/subtitle_files.js';
import { SubtitleEntry, SubtitleParser } from '../../common/subtitles/subtitle_parser.js';
import type { ParserWorker } from './background_danmaku_parser.js';

/** Scripts at least this long (in characters) are parsed in a worker; a short one costs less than starting it. */
export const backgroundSubtitleParseLength = 256 * 1024;

// Written inline so the bundler sees the worker's entry and builds it.
const startWorker = (): ParserWorker => new Worker(new URL('./subtitle_parse_worker.ts', import.meta.url), { type: 'module' });

function isCueTuple(value: unknown): value is [number, number, string] {
  return Array.isArray(value) && value.length === 3 && typeof value[0] === 'number' && typeof value[1] === 'number' && typeof value[2] === 'string';
}

/**
 * The cues of a script, parsed in a short-lived worker so a large file never
 * stalls the page. Where no worker can start, the page parses it itself: the
 * parse is linear, and cues late are better than none.
 */
export function parseAssInWorker(content: string, createWorker: () => ParserWorker = startWorker): Promise<SubtitleEntry[]> {
  return new Promise((resolve) => {
    let worker: ParserWorker;
    try {
      worker = createWorker();
    } catch (error) {
      logDiagnostic(`[字幕解析] 无法启动后台解析，改在页面中解析: ${errorText(error)}`);
      resolve(SubtitleParser.parseAss(content));
      return;
    }
    const finish = (entries: SubtitleEntry[]) => {
      worker.terminate();
      resolve(entries);
    };
    worker.onmessage = (event) => {
      const tuples = Array.isArray(event.data) ? (event.data as unknown[]).filter(isCueTuple) : [];
      finish(tuples.map(([startMs, endMs, text]) => new SubtitleEntry(startMs, endMs, text)));
    };
    worker.onerror = (event) => {
      logDiagnostic(`解析字幕文件出错: ${event.message}`);
      finish([]);
    };
    worker.onmessageerror = () => {
      logDiagnostic('解析字幕文件出错: 后台解析的结果无法读取');
      finish([]);
    };
    worker.postMessage(content);
  });
}

/**
 * `SubtitleParser.parseAssFile`, with a large script parsed off the page's
 * main thread. Like it, a missing file has no cues and every failure is
 * logged and gives none.
 */
export async function parseAssFileInBackground(
  path: string,
  files: Pick<SubtitleFileAccess, 'readText'>,
  createWorker: () => ParserWorker = startWorker,
): Promise<SubtitleEntry[]> {
  try {
    const content = await files.readText(path);
    if (content === null) return [];
    if (content.length < backgroundSubtitleParseLength) return SubtitleParser.parseAss(content);
    return await parseAssInWorker(content, createWorker);
  } catch (error) {
    logDiagnostic(`解析字幕文件出错: ${errorText(error)}`);
    return [];
  }
}
