// The background worker of the danmaku parser. A plain list in gives plain
// records back; the raw bytes of a reply (handed over, not copied) give the
// records packed into transferable arrays and one string table.
import { parseDanmakuListInBackground } from '../../common/utils/danmaku_parser.js';
import { packDanmakuRecords, packedTransferables } from '../../common/utils/danmaku_record_pack.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  if (!(event.data instanceof ArrayBuffer)) {
    scope.postMessage(parseDanmakuListInBackground(event.data));
    return;
  }
  let list: unknown;
  try {
    list = JSON.parse(new TextDecoder().decode(event.data));
  } catch {
    // Not JSON: like any list the parser cannot read, no records.
    list = [];
  }
  const packed = packDanmakuRecords(parseDanmakuListInBackground(list));
  scope.postMessage(packed, packedTransferables(packed));
};
