import { logText } from '../utils/log_text.js';
import { parseStrictDouble } from '../utils/numbers.js';
import { defaultDanmakuColor, type DanmakuRecord } from '../models/danmaku_record.js';
import { ignoreFailure } from '../utils/ignore_failure.js';

// Lists from the service, the cache and users' files come in two shapes: the
// long keys, and a compact form with "t", "c", "y" and "r". Neither key set is
// carried over as such; every other key passes through in the writer's order.
const normalisedKeys = new Set(['t', 'c', 'y', 'r', 'time', 'content', 'type', 'color']);

const hasOwn = Object.prototype.hasOwnProperty;

/** A Map element as a plain record; a Map whose keys are not all texts fails the run. */
function recordOfMap(element: Map<unknown, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of element) {
    if (typeof key !== 'string') throw new TypeError(`danmaku record key ${logText(key)} is not a String`);
    record[key] = value;
  }
  return record;
}

function toText(value: unknown): string {
  return typeof value === 'string' ? value : logText(value);
}

// Texts that are numbers but not finite ones: the record is dropped below.
const nonFinitePattern = /^[+-]?(NaN|Infinity|(\d+\.?\d*|\.\d+)[eE][+-]?\d+)$/;

function toTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return 0;
  const parsed = parseStrictDouble(value);
  if (parsed !== null) return parsed;
  return nonFinitePattern.test(value.trim()) ? Number.NaN : 0;
}

function compactType(value: unknown): string {
  if (value === null || value === undefined) return 'scroll';
  switch (toText(value).toLowerCase()) {
    case 'top':
      return 'top';
    case 'bottom':
      return 'bottom';
    default:
      // "scroll", "right" and everything unknown scroll.
      return 'scroll';
  }
}

// Whole comment lists run through here: plain property checks, no per-record closures.
function normaliseOne(source: Record<string, unknown>): DanmakuRecord {
  const time = hasOwn.call(source, 't') ? toTime(source['t']) : hasOwn.call(source, 'time') ? toTime(source['time']) : 0;
  const content = hasOwn.call(source, 'c') ? source['c'] : source['content'];
  const color = hasOwn.call(source, 'r') ? source['r'] : source['color'];
  let type = 'scroll';
  if (hasOwn.call(source, 'y')) type = compactType(source['y']);
  else if (hasOwn.call(source, 'type')) {
    const value = source['type'];
    // The long key is carried unchanged: an unknown type text is kept but never drawn.
    type = value === null || value === undefined ? 'scroll' : toText(value);
  }
  const record: DanmakuRecord = {
    time,
    content: content === null || content === undefined ? '' : toText(content),
    type,
    color: color === null || color === undefined ? defaultDanmakuColor : toText(color),
  };
  for (const key in source) {
    if (hasOwn.call(source, key) && !normalisedKeys.has(key)) record[key] = source[key];
  }
  return record;
}

/**
 * Normalises a list of danmaku records into the long form, dropping records
 * without content or with a time that is not a finite, non-negative number.
 * A pure function of its input, meant to run in a background worker: any
 * failure gives an empty list, never a partial one.
 */
export function parseDanmakuListInBackground(list: unknown): DanmakuRecord[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  try {
    const result: DanmakuRecord[] = [];
    for (const element of list) {
      let source: Record<string, unknown>;
      if (element instanceof Map) source = recordOfMap(element);
      else if (typeof element === 'object' && element !== null && !Array.isArray(element)) source = element as Record<string, unknown>;
      else continue;
      const record = normaliseOne(source);
      if (record.content !== '' && Number.isFinite(record.time) && record.time >= 0) result.push(record);
    }
    return result;
  } catch (error) {
    ignoreFailure('[DanmakuParser] 弹幕列表无法解析', error);
    return [];
  }
}
