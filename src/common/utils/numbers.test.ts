/*
 * Fixes the edge cases in which the strict number helpers differ from JavaScript's own rounding
 * and parsing.
 */
import { describe, expect, test } from 'vitest';
import { parseStrictDouble, parseStrictInt, roundHalfAwayFromZero } from './numbers.js';

describe('numbers as the stored formats expect them', () => {
  // Object.is tells 0 from -0, which toBe's message alone would not explain: -0.4 first rounds to
  // -1 × 0 = -0 and must come out as plain 0.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [-0.4, 0],
    [0.499, 0],
    [1.5, 2],
  ])('round %d → %d', (value, expected) => expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true));

  test.each([
    ['12', 12],
    [' -7 ', -7],
    ['12abc', null],
    ['', null],
    ['0x1A', null],
    ['1.0', null],
    ['99999999999999999999', null],
  ])('int %j → %j', (text, expected) => expect(parseStrictInt(text)).toBe(expected));

  test.each([
    ['1.5', 1.5],
    ['.5', 0.5],
    ['3', 3],
    ['1e3', 1000],
    ['1.5px', null],
    ['', null],
    ['NaN', null],
  ])('double %j → %j', (text, expected) => expect(parseStrictDouble(text)).toBe(expected));
});
