/*
 * Tests the limit on waiting launch codes and the refusal of unknown ones. The clock stands still
 * at 0, so no code expires.
 */
import { expect, test } from 'vitest';
import { LaunchCodes } from './launch_codes.js';

test('codes nobody redeems are bounded: the oldest give way, the newest stay good', () => {
  const codes = new LaunchCodes(() => 0);
  // With room for 32, codes 33 to 40 each push out the oldest: indexes 0 to 7 are gone, 8 to 39
  // remain.
  const issued = Array.from({ length: 40 }, () => codes.issue());
  expect(new Set(issued).size).toBe(40);
  expect([codes.redeem(issued[0]), codes.redeem(issued[7]), codes.redeem(issued[8]), codes.redeem(issued[39])]).toEqual([false, false, true, true]);
});

test.each<[string, string | null | undefined]>([
  ['no code', null],
  ['an empty one', ''],
  ['one never issued', 'x'.repeat(32)],
])('%s opens nothing', (_, given) => {
  const codes = new LaunchCodes(() => 0);
  codes.issue();
  expect(codes.redeem(given)).toBe(false);
});
