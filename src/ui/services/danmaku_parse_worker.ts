// The background worker of the danmaku parser. A plain list in gives plain
// records back. For the raw bytes of a reply the first worker cuts the list
// between its comments and hands each other worker its run over a channel;
// every worker gives its run back packed into transferable arrays and one
// string table.
import { parseDanmakuListInBackground } from '../../common/utils/danmaku_parser.js';
import { packDanmakuRecords, packedTransferables } from '../../common/utils/danmaku_record_pack.js';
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

/** One run of comments, wrapped in brackets unless it is the whole text; a run that is not JSON fails. */
function parseRun(index: number, bytes: Uint8Array, wrap: boolean, whole = false): void {
  let list: unknown;
  try {
    const text = decoder.decode(bytes);
    list = JSON.parse(wrap ? `[${text}]` : text);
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
    parseRun(0, bytes, false, request.ports.length > 0);
    for (const port of request.ports) port.close();
    return;
  }
  request.ports.forEach((port, i) => {
    const range = ranges[i + 1];
    // A run the list did not need (a short list) goes out empty and parses as no records.
    const run = range ? request.bytes.slice(range[0], range[1]) : new ArrayBuffer(0);
    port.postMessage(run, [run]);
    port.close();
  });
  parseRun(0, bytes.subarray(ranges[0][0], ranges[0][1]), true);
}

function run(request: RunRequest): void {
  request.port.onmessage = (event: MessageEvent<unknown>) => {
    request.port.close();
    if (event.data instanceof ArrayBuffer) parseRun(request.index, new Uint8Array(event.data), true);
    else reply({ index: request.index, failed: true });
  };
}

scope.onmessage = (event) => {
  const data = (typeof event.data === 'object' && event.data !== null && !Array.isArray(event.data) ? event.data : {}) as Record<string, unknown>;
  if (data['kind'] === 'split' && data['bytes'] instanceof ArrayBuffer && Array.isArray(data['ports'])) split(data as unknown as SplitRequest);
  else if (data['kind'] === 'whole' && wholeReply) parseRun(0, wholeReply, false, true);
  else if (data['kind'] === 'done') wholeReply = null;
  else if (data['kind'] === 'file' && typeof data['fileName'] === 'string' && typeof data['text'] === 'string') scope.postMessage(danmakuFileReply(data['fileName'], data['text']));
  else if (data['kind'] === 'run' && data['port'] instanceof MessagePort && Number.isInteger(data['index'])) run(data as unknown as RunRequest);
  else scope.postMessage(parseDanmakuListInBackground(event.data));
};
