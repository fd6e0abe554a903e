// The page half of `npm run bench -- parse`: times the background parser on a
// comment list against JSON.parse of the same list's text, in this page.
import { parseDanmakuListInWorker } from '../src/ui/services/background_danmaku_parser.js';
import { parseDanmakuListInBackground } from '../src/common/utils/danmaku_parser.js';

declare global {
  interface Window {
    parseBench: { run(count: number, rounds: number): Promise<{ workerMs: number[]; jsonMs: number[]; inlineMs: number[]; parsed: number }> };
  }
}

function commentList(count: number): unknown[] {
  const types = ['scroll', 'scroll', 'scroll', 'top', 'bottom'];
  const list: unknown[] = [];
  for (let i = 0; i < count; i++) {
    list.push({ time: (i * 0.137) % 1440, content: `弹幕内容 ${i} 这集太好看了`, type: types[i % types.length], color: `rgb(${i % 256},${(i * 7) % 256},255)`, isMe: false });
  }
  return list;
}

window.parseBench = {
  async run(count, rounds) {
    const list = commentList(count);
    const text = JSON.stringify(list);
    const workerMs: number[] = [];
    const jsonMs: number[] = [];
    const inlineMs: number[] = [];
    let parsed = 0;
    for (let i = 0; i <= rounds; i++) {
      let started = performance.now();
      const records = await parseDanmakuListInWorker(list);
      const worker = performance.now() - started;
      started = performance.now();
      const plain = JSON.parse(text) as unknown[];
      const json = performance.now() - started;
      started = performance.now();
      parseDanmakuListInBackground(list);
      const inline = performance.now() - started;
      if (plain.length !== count) throw new Error('JSON.parse lost records');
      parsed = records.length;
      // The first round warms both up.
      if (i > 0) {
        workerMs.push(worker);
        jsonMs.push(json);
        inlineMs.push(inline);
      }
    }
    return { workerMs, jsonMs, inlineMs, parsed };
  },
};
