/*
 * Checks which route a subtitle script takes and what each failure leaves behind. A fake worker
 * stands in for the real one and writes its calls to a list, while a replaced diagnostic sink
 * collects the log lines. Each table case passes its content through `parseAssFileInBackground`,
 * then compares the worker calls, the cues and the log. The sink is shared by the whole module, so
 * it is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { SubtitleParser } from '../../common/subtitles/subtitle_parser.js';
import { backgroundSubtitleParseLength, parseAssFileInBackground } from './background_subtitle_parser.js';
import type { ParserWorker } from './background_danmaku_parser.js';

const script = (text: string) =>
  ['[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text', `Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,${text}`].join('\n');
const small = script('{\\b1}小{\\b0}');
/**
 * The filler alone is as long as the threshold, so the whole script is past it and goes to the
 * worker. `small` stays far below and is parsed in the page.
 */
const large = script(`{\\i1}大${'x'.repeat(backgroundSubtitleParseLength)}`);

/** A worker that answers at once the way the real one would, or in the way a test asks. */
function fakeWorker(reply: 'parse' | 'error' | 'garbage', started: string[]): () => ParserWorker {
  // Creating the worker records nothing; only posting and terminating do. An empty list therefore
  // means that nothing was handed over.
  return () => {
    const worker: ParserWorker = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message) {
        started.push('posted');
        // The answer comes after `postMessage` has returned, as a real worker's would, and goes to
        // the handlers set by then. The garbage answer is an array, so it passes the outer check,
        // but neither element is a number, number, string tuple and both are filtered out.
        queueMicrotask(() => {
          if (reply === 'error') worker.onerror?.({ message: 'boom' } as ErrorEvent);
          else if (reply === 'garbage') worker.onmessage?.({ data: [[1, 'two', 3], 'x'] } as MessageEvent<unknown>);
          else worker.onmessage?.({ data: SubtitleParser.parseAss(message as string).map((e) => [e.startMs, e.endMs, e.text]) } as MessageEvent<unknown>);
        });
      },
      terminate: () => started.push('terminated'),
    };
    return worker;
  };
}

describe('parsing a subtitle file off the page', () => {
  let printed: string[] = [];
  afterEach(() => {
    setDiagnosticSink(defaultDiagnosticSink);
    printed = [];
  });
  // The closure reads `printed` at each call, so it follows the new array that `afterEach`
  // assigns.
  const listen = () => setDiagnosticSink((message) => void (message != null && printed.push(message)));

  const cases: [name: string, content: string | null, reply: 'parse' | 'error' | 'garbage' | 'cannot start', worker: string[], cues: number, logged: string | null][] = [
    ['a small file is parsed in the page', small, 'parse', [], 1, null],
    ['a large file is parsed in a worker that then ends', large, 'parse', ['posted', 'terminated'], 1, null],
    ['a failing worker gives no cues and says so', large, 'error', ['posted', 'terminated'], 0, '解析字幕文件出错: boom'],
    ['an unreadable answer gives no cues', large, 'garbage', ['posted', 'terminated'], 0, null],
    ['where no worker starts, the page parses it itself', large, 'cannot start', [], 1, '[字幕解析] 无法启动后台解析'],
    ['a missing file has no cues', null, 'parse', [], 0, null],
  ];
  test.each(cases)('%s', async (_, content, reply, worker, cues, logged) => {
    listen();
    const started: string[] = [];
    // The throw happens inside the factory, before there is a worker to post to or terminate, so
    // the expected calls are empty although the cue is still found.
    const create = reply === 'cannot start' ? () => { throw new ReferenceError('Worker is not defined'); } : fakeWorker(reply, started);
    const entries = await parseAssFileInBackground('/v/a.ass', { readText: async () => content }, create);
    expect(started).toEqual(worker);
    expect(entries).toHaveLength(cues);
    if (cues > 0) expect(entries).toEqual(SubtitleParser.parseAss(content!));
    // A null `logged` checks nothing here: it does not assert that the log stayed empty.
    if (logged) expect(printed.some((line) => line.startsWith(logged))).toBe(true);
  });

  test('a file that cannot be read is logged and gives no cues', async () => {
    listen();
    // No factory is passed: the read rejects before one would be called.
    const entries = await parseAssFileInBackground('/v/a.ass', { readText: () => Promise.reject(new Error('不是 UTF-8')) });
    expect(entries).toEqual([]);
    expect(printed).toEqual([expect.stringMatching(/^解析字幕文件出错: .*不是 UTF-8/)]);
  });
});
