// The background worker of the danmaku parser: plain data in, plain data out.
import { parseDanmakuListInBackground } from '../../common/utils/danmaku_parser.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(parseDanmakuListInBackground(event.data));
