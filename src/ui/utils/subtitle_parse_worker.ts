// The background worker of the ASS parser: a script's text in, its cues out as plain tuples.
import { SubtitleParser } from '../../common/subtitles/subtitle_parser.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const content = typeof event.data === 'string' ? event.data : '';
  scope.postMessage(SubtitleParser.parseAss(content).map((entry) => [entry.startMs, entry.endMs, entry.text]));
};
