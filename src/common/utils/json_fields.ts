import { deepValueMarker, logText, maxValueDepth } from './log_text.js';
import { isDouble, isIntegral } from './numbers.js';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absent key and JSON null are the same. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (isJsonMap(value)) return 'map';
  return typeof value;
}

/** A field holding a value of another type than the record expects. */
export function fieldTypeError(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`字段 "${key}" 应为${wanted}，实际为 ${kindOf(value)}`);
}

/**
 * The first of `keys` that holds a value, checked against the field's type;
 * null when none does. A key holding the wrong type is a type error, not a
 * fallback to the next key.
 */
function pick<T>(json: JsonMap, keys: readonly string[], wanted: string, check: (value: unknown) => value is T): T | null {
  for (const key of keys) {
    const value = json[key];
    if (!isPresent(value)) continue;
    if (!check(value)) throw fieldTypeError(key, wanted, value);
    return value;
  }
  return null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** Integers only; JSON does not tell 7 from 7.0, so an integral number counts. */
export function readInt(json: JsonMap, ...keys: string[]): number | null {
  return pick(json, keys, '整数', isIntegral);
}

/** Any finite number is taken as a double. */
export function readDouble(json: JsonMap, ...keys: string[]): number | null {
  return pick(json, keys, '数字', isDouble);
}

export function readText(json: JsonMap, ...keys: string[]): string | null {
  return pick(json, keys, '文本', isText);
}

export function readBool(json: JsonMap, ...keys: string[]): boolean | null {
  return pick(json, keys, '布尔值', isBool);
}

export function readMap(json: JsonMap, ...keys: string[]): JsonMap | null {
  return pick(json, keys, '对象', isJsonMap);
}

/** A list that must be a list when present. */
export function readList(json: JsonMap, key: string): unknown[] | null {
  return pick(json, [key], '列表', isList);
}

/** A list where anything that is not a list counts as absent. */
export function listOrNone(json: JsonMap, key: string): unknown[] | null {
  const value = json[key];
  return Array.isArray(value) ? value : null;
}

/** An element of a list that must be an object. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw fieldTypeError(what, '对象', value);
  return value;
}

/** Decodes a reply body that must be a JSON object. */
export function decodeJsonObject(text: string): JsonMap {
  const value = JSON.parse(text) as unknown;
  if (!isJsonMap(value)) throw fieldTypeError('(响应)', '对象', value);
  return value;
}

/** A service's "errorMessage" as text, or null when it has none. */
export function messageText(value: unknown): string | null {
  if (!isPresent(value)) return null;
  return typeof value === 'string' ? value : logText(value);
}

/**
 * A copy of a decoded JSON value in which every list or object nested deeper
 * than `maxValueDepth` is replaced by the marker text, so storing or sending
 * it again cannot overflow the stack.
 */
export function cutDeepJson<T>(value: T): T {
  return cutAt(value, 0) as T;
}

function cutAt(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= maxValueDepth) return deepValueMarker;
  if (Array.isArray(value)) return value.map((item) => cutAt(item, depth + 1));
  const copy: JsonMap = {};
  for (const [key, item] of Object.entries(value)) copy[key] = cutAt(item, depth + 1);
  return copy;
}
