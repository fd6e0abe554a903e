import type { DanmakuRecord } from '../src/common/models/danmaku_record.js';

/** A small seeded generator (mulberry32), so every engine sees the same stream. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Phrases viewers repeat, so merging has something to merge.
const repeats = ['哈哈哈哈哈', '前方高能', '233333', '名场面', '泪目了', '来了来了', '好耶', '这也太帅了吧', 'awsl', '卧槽', '下次一定', '经典'];
const colors = ['rgb(255,255,255)', 'rgb(255,255,255)', 'rgb(255,255,255)', 'rgb(255,255,255)', 'rgb(254,3,2)', 'rgb(255,238,0)', 'rgb(0,205,0)', 'rgb(60,160,255)', 'rgb(255,120,200)'];

export interface StreamOptions {
  /** Every comment scrolls and none repeats a phrase: the work is the same whoever draws it. */
  readonly scrollOnly?: boolean;
  readonly seed?: number;
}

/**
 * `perMinute` comments over `seconds`, sorted by time: 90 % scrolling, 5 % top,
 * 5 % bottom; one in ten a repeated phrase, the rest 4 to 14 characters drawn
 * from 3500 CJK code points, so the glyph set is large.
 */
export function commentStream(perMinute: number, seconds: number, { scrollOnly = false, seed = 20240601 }: StreamOptions = {}): DanmakuRecord[] {
  const random = seededRandom(seed);
  const count = Math.round((perMinute / 60) * seconds);
  const records: DanmakuRecord[] = [];
  for (let i = 0; i < count; i++) {
    const time = Math.round(random() * seconds * 1000) / 1000;
    const roll = random();
    const type = scrollOnly || roll < 0.9 ? 'scroll' : roll < 0.95 ? 'top' : 'bottom';
    let content: string;
    if (random() < 0.1 && !scrollOnly) content = repeats[Math.floor(random() * repeats.length)];
    else {
      const length = 4 + Math.floor(random() * 11);
      content = '';
      for (let c = 0; c < length; c++) content += String.fromCodePoint(0x4e00 + Math.floor(random() * 3500));
    }
    records.push({ time, content, type, color: colors[Math.floor(random() * colors.length)] });
  }
  return records.sort((a, b) => a.time - b.time);
}
