import { isIntegral } from '../../../common/utils/numbers.js';
import { isJsonMap, isPresent, type JsonMap } from '../../../common/utils/json_fields.js';

// Inputs of the web API come from any browser on the network: every value is
// checked against its exact form before a service sees it.

const routeIntPattern = /^-?\d+$/;

/** A path or query integer: only an optional minus and digits ("123abc", "+1", " 1" and "" are not). */
export function parseRouteInt(text: string | undefined): number | null {
  if (text === undefined || !routeIntPattern.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

const base64UrlPattern = /^[A-Za-z0-9_-]*={0,2}$/;
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text a base64url parameter encodes, or null when it is not base64url
 * or its bytes are not UTF-8. Node's own decoder skips characters outside the
 * alphabet, so "http://a" would decode to bytes; the alphabet is checked first.
 */
export function decodeBase64UrlText(text: string): string | null {
  if (text === '' || !base64UrlPattern.test(text)) return null;
  const unpadded = text.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  try {
    return fatalUtf8.decode(Buffer.from(unpadded, 'base64url'));
  } catch {
    return null;
  }
}

export function encodeBase64UrlText(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A request body that is not a JSON object, or a key of the wrong type. */
export class BodyTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTypeError';
  }
}

/** Decodes a request body that must be one JSON object. */
export function decodeJsonObject(body: unknown): JsonMap {
  const text = typeof body === 'string' ? body : '';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyTypeError('the body is not valid JSON');
  }
  if (!isJsonMap(value)) throw new BodyTypeError('the body is not a JSON object');
  return value;
}

function typed<T>(json: JsonMap, key: string, wanted: string, check: (value: unknown) => value is T): T | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (!check(value)) throw new BodyTypeError(`"${key}" must be ${wanted}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSafeInt = (value: unknown): value is number => isIntegral(value) && Number.isSafeInteger(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isIntList = (value: unknown): value is number[] => Array.isArray(value) && value.every(isSafeInt);

/** Typed reads of a body key; an absent key or null gives null, another type throws. */
export const bodyField = {
  int: (json: JsonMap, key: string) => typed(json, key, 'an integer', isSafeInt),
  number: (json: JsonMap, key: string) => typed(json, key, 'a number', isNumber),
  text: (json: JsonMap, key: string) => typed(json, key, 'a text', isText),
  bool: (json: JsonMap, key: string) => typed(json, key, 'true or false', isBool),
  textList: (json: JsonMap, key: string) => typed(json, key, 'a list of texts', isTextList),
  intList: (json: JsonMap, key: string) => typed(json, key, 'a list of integers', isIntList),
};

/** An ISO-8601 date-time as milliseconds, or null when absent or unreadable. */
export function parseIsoDateTime(text: string | undefined): number | null {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) return null;
  const value = Date.parse(text);
  return Number.isFinite(value) ? value : null;
}
