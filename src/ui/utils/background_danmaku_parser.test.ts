/*
 * Checks how one reply is shared out over several parse workers, and which of them the pool keeps,
 * reuses or stops afterwards. Hand-made workers stand in for real ones: they parse nothing and
 * note what they are sent, while the test supplies their answers in the order it wants. The pool
 * creates them through a factory that also lists them, so reuse shows as a list that does not
 * grow.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { packDanmakuRecords } from '../../common/danmaku/danmaku_record_pack.js';
import { parseDanmakuBytesInWorker, WarmWorkers, type ParseRunReply, type ParserWorker } from './background_danmaku_parser.js';

/** A worker the test answers for by hand: it only notes what the page sent it and whether it was stopped. */
interface HandWorker extends ParserWorker {
  readonly id: number;
  readonly kinds: string[];
  stopped: boolean;
  answer(reply: ParseRunReply): void;
}

/**
 * Workers are listed in the order they are created, so a worker's `id` is also its index in
 * `started`.
 */
function handWorkers() {
  const started: HandWorker[] = [];
  const create = (): ParserWorker => {
    const worker: HandWorker = {
      id: started.length,
      kinds: [],
      stopped: false,
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message) {
        this.kinds.push(String((message as { kind?: unknown }).kind));
      },
      terminate() {
        // Only sets the flag. `answer` still works afterwards, which lets a test send a late run
        // from a stopped worker.
        this.stopped = true;
      },
      answer(reply) {
        this.onmessage?.({ data: reply } as MessageEvent<unknown>);
      },
    };
    started.push(worker);
    return worker;
  };
  return { started, pool: new WarmWorkers(create) };
}

/**
 * The time is the position within one call: `packed('a', 'b')` gives records at 0 and 1.
 */
const packed = (...contents: string[]) => packDanmakuRecords(contents.map((content, i) => ({ time: i, content, type: 'scroll', color: 'rgb(255,255,255)' })));
/**
 * The hand workers do not read these bytes; the contents the tests expect come from the answers.
 */
const reply = () => new TextEncoder().encode('[{"c":"x"}]').buffer as ArrayBuffer;

describe('warm parse workers', () => {
  afterEach(() => {
    vi.useRealTimers();
    setDiagnosticSink(defaultDiagnosticSink);
  });

  test('a reply read in runs leaves its workers warm for the next, the first told to let go of the reply', async () => {
    const { started, pool } = handWorkers();
    const first = parseDanmakuBytesInWorker(reply(), pool, 2);
    // The second run is answered first, yet the result must read a, b: runs are joined by index,
    // not by arrival.
    started[1].answer({ index: 1, packed: packed('b') });
    started[0].answer({ index: 0, packed: packed('a') });
    expect((await first).map((r) => r.content)).toEqual(['a', 'b']);
    expect(started.map((w) => [w.kinds, w.stopped])).toEqual([
      [['split', 'done'], false],
      [['run'], false],
    ]);
    const second = parseDanmakuBytesInWorker(reply(), pool, 2);
    expect(started).toHaveLength(2);
    // Either kept worker may get the split this time, so the index follows from the last message
    // each one received.
    for (const worker of started) worker.answer({ index: worker.kinds.at(-1) === 'split' ? 0 : 1, packed: packed(`again ${worker.id}`) });
    expect(await second).toHaveLength(2);
  });

  test.each([
    // A cut in the wrong place: the first worker reads the reply whole while the second still owes its run.
    ['a failed run read whole', [{ worker: 0, reply: { index: 0, failed: true } }, { worker: 0, reply: { index: 0, packed: packed('a', 'b'), whole: true } }], ['a', 'b']],
    // Text that is no list: the first worker's whole read fails, the others never get a run.
    ['a whole read that fails', [{ worker: 0, reply: { index: 0, failed: true, whole: true } }], []],
  ] as const)('after %s, only the workers that owe nothing are kept', async (_, answers, contents) => {
    const { started, pool } = handWorkers();
    const parsed = parseDanmakuBytesInWorker(reply(), pool, 2);
    for (const { worker, reply } of answers) started[worker].answer(reply);
    expect((await parsed).map((r) => r.content)).toEqual(contents);
    // Worker 0 has given its last answer and is kept; worker 1 has not answered and is stopped, so
    // no late run can mix with another reply.
    expect(started.map((w) => w.stopped)).toEqual([false, true]);
    // The late run of the stopped worker reaches no one; the next reply gets the kept worker and a new one.
    started[1].answer({ index: 1, packed: packed('late') });
    void parseDanmakuBytesInWorker(reply(), pool, 2);
    expect(started).toHaveLength(3);
    expect(started[0].kinds.at(-1)).toBe('split');
  });

  test('a reply the page cannot read stops every worker of it', async () => {
    setDiagnosticSink(() => {});
    const { started, pool } = handWorkers();
    const parsed = parseDanmakuBytesInWorker(reply(), pool, 2);
    // Index 7 does not exist in a reply split in two. The caller gets an empty list, not a
    // rejection.
    started[0].answer({ index: 7, packed: packed('a') } as ParseRunReply);
    expect(await parsed).toEqual([]);
    expect(started.map((w) => w.stopped)).toEqual([true, true]);
  });

  test('idle workers are stopped after a while, and at most six are kept', async () => {
    // Fake timers must be in place before the pool sets its idle timer, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    const { started, pool } = handWorkers();
    const parsed = parseDanmakuBytesInWorker(reply(), pool, 1);
    started[0].answer({ index: 0, packed: packed('a') });
    await parsed;
    // One warm worker and seven new ones make eight; giving all back keeps six and stops two.
    const taken = Array.from({ length: 8 }, () => pool.take());
    expect(taken[0]).toBe(started[0]);
    for (const worker of taken) pool.giveBack(worker);
    expect(started.filter((w) => w.stopped)).toHaveLength(2);
    vi.advanceTimersByTime(14_000);
    expect(started.filter((w) => w.stopped)).toHaveLength(2);
    // This brings the idle time to 15 seconds; at 14 the six were still kept.
    vi.advanceTimersByTime(1_000);
    expect(started.every((w) => w.stopped)).toBe(true);
  });
});
