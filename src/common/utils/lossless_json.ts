import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import { isJsonMap, type JsonMap } from './json_fields.js';

// Servers write a whole-number rating as 8 and a real one as 8.0, and the two
// must stay apart; JSON.parse cannot tell them. Numbers parsed here keep their
// literal text until a reader asks for them.

export type JsonNumberLiteral = LosslessNumber;

/** Parses JSON keeping every number as its literal. */
export function parseLosslessJson(text: string): unknown {
  return parse(text);
}

export function parseLosslessJsonObject(text: string): JsonMap {
  const value = parseLosslessJson(text);
  if (!isJsonMap(value)) throw new TypeError('响应不是JSON对象');
  return value;
}

export function isNumberLiteral(value: unknown): value is JsonNumberLiteral {
  return isLosslessNumber(value);
}

const integerLiteral = /^-?\d+$/;

/** A JSON number written without fraction or exponent; a plain number counts when integral. */
export function isIntegerValue(value: unknown): boolean {
  if (isLosslessNumber(value)) return integerLiteral.test(value.value);
  return typeof value === 'number' && Number.isInteger(value);
}

export function isNumberValue(value: unknown): boolean {
  return isLosslessNumber(value) || (typeof value === 'number' && Number.isFinite(value));
}

/** The number's value (integers above 2^53 lose their last digits, as ticks never reach them). */
export function numberValue(value: unknown): number {
  if (isLosslessNumber(value)) return Number(value.value);
  return value as number;
}

/**
 * The text of a JSON number in its shortest exact form; a number written with
 * a fraction or exponent keeps at least one decimal (8.0 stays "8.0", 8 is "8").
 */
export function numberText(value: unknown): string {
  const number = numberValue(value);
  const text = String(number);
  const written = isLosslessNumber(value) ? value.value : null;
  const isReal = written !== null ? !integerLiteral.test(written) : false;
  return isReal && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The value with every literal number made a plain number, for logs and the page. */
export function plainJson(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonMap(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainJson(item)]));
  return value;
}
