import type { DanmakuItemTypeName } from './danmaku_types.js';

/**
 * A time in seconds written the way the stored keys expect: the shortest
 * decimal that reads back as the same number, with ".0" after a whole number
 * (12 → "12.0", 12.5 → "12.5"). Keys written by earlier sessions use this form.
 */
export function formatDanmakuTime(seconds: number): string {
  const text = String(seconds);
  return Number.isInteger(seconds) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** The key of one comment's placement: type, content and time. */
export function placementKey(type: DanmakuItemTypeName | string, content: string, time: number): string {
  return `${type}-${content}-${formatDanmakuTime(time)}`;
}

/** The key under which the merge remembers a record: content and time. */
export function mergeKey(content: string, time: number): string {
  return `${content}-${formatDanmakuTime(time)}`;
}
