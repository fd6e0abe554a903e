// The background worker of the danmaku parser. A plain list in gives plain
// records back. For the raw bytes of a reply the first worker cuts the list
// between its comments and hands each other worker its run over a channel;
// every worker gives its run back packed into transferable arrays and one
// string table.
import { parseDanmakuListInBackground } from '../../common/danmaku/danmaku_parser.js';
import { packDanmakuRecords, packedTransferables } from '../../common/danmaku/danmaku_record_pack.js';
import { splitJsonArray } from '../../common/utils/json_array_split.js';
import type { ParseRunReply } from './background_danmaku_parser.js';
import { danmakuFileReply } from './danmaku_file_reader.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

interface SplitRequest {
  readonly kind: 'split';
  readonly bytes: ArrayBuffer;
  readonly ports: readonly MessagePort[];
}

interface RunRequest {
  readonly kind: 'run';
  readonly index: number;
  readonly port: MessagePort;
}

const scope = self as unknown as WorkerScope;
const decoder = new TextDecoder();
/** The first worker keeps the whole reply until the page says it is done: a run that fails to parse means the text is read whole. */
let wholeReply: Uint8Array | null = null;

function reply(message: ParseRunReply): void {
  scope.postMessage(message, 'packed' in message ? packedTransferables(message.packed) : []);
}

/** One run of comments as a JSON list (brackets included), or the whole text; a run that is not JSON fails. */
function parseRun(index: number, text: string, whole = false): void {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    // Not JSON: like any list the parser cannot read, no records at all.
    reply({ index, failed: true, whole });
    return;
  }
  reply({ index, packed: packDanmakuRecords(parseDanmakuListInBackground(list)), whole });
}

function split(request: SplitRequest): void {
  const bytes = new Uint8Array(request.bytes);
  wholeReply = bytes;
  const ranges = request.ports.length === 0 ? null : splitJsonArray(bytes, request.ports.length + 1);
  if (ranges === null) {
    // Too small to cut, or not a list at the top: parsed whole here; the other workers are not needed.
    parseRun(0, decoder.decode(bytes), request.ports.length > 0);
    for (const port of request.ports) port.close();
    return;
  }
  request.ports.forEach((port, i) => {
    const range = ranges[i + 1];
    // A run the list did not need (a short list) goes out as an empty list.
    const run = range ? bracketedCopy(bytes, range) : emptyList.slice(0);
    port.postMessage(run, [run]);
    port.close();
  });
  // The first run is read where it lies: the comma after it stands in for its closing bracket while it is decoded.
  const [start, end] = ranges[0];
  const comma = bytes[end];
  bytes[end] = 0x5d;
  const text = decoder.decode(bytes.subarray(start - 1, end + 1));
  bytes[end] = comma;
  parseRun(0, text);
}

const emptyList = new TextEncoder().encode('[]').buffer;

/** A run's bytes with the separators around it (the comma or bracket before, the comma or bracket after) turned into brackets. */
function bracketedCopy(bytes: Uint8Array, [start, end]: readonly [number, number]): ArrayBuffer {
  const run = bytes.slice(start - 1, end + 1);
  run[0] = 0x5b;
  run[run.length - 1] = 0x5d;
  return run.buffer;
}

function run(request: RunRequest): void {
  request.port.onmessage = (event: MessageEvent<unknown>) => {
    request.port.close();
    if (event.data instanceof ArrayBuffer) parseRun(request.index, decoder.decode(event.data));
    else reply({ index: request.index, failed: true });
  };
}

scope.onmessage = (event) => {
  const data = (typeof event.data === 'object' && event.data !== null && !Array.isArray(event.data) ? event.data : {}) as Record<string, unknown>;
  if (data['kind'] === 'split' && data['bytes'] instanceof ArrayBuffer && Array.isArray(data['ports'])) split(data as unknown as SplitRequest);
  else if (data['kind'] === 'whole' && wholeReply) parseRun(0, decoder.decode(wholeReply), true);
  else if (data['kind'] === 'done') wholeReply = null;
  else if (data['kind'] === 'file' && typeof data['fileName'] === 'string' && typeof data['text'] === 'string') scope.postMessage(danmakuFileReply(data['fileName'], data['text']));
  else if (data['kind'] === 'run' && data['port'] instanceof MessagePort && Number.isInteger(data['index'])) run(data as unknown as RunRequest);
  else scope.postMessage(parseDanmakuListInBackground(event.data));
};
