/*
 * Fixes the exact output of the signing helpers for known inputs, so a change in field order,
 * encoding or rounding shows up as a mismatch.
 */
import { expect, test } from 'vitest';
import { loginHash, requestTimestamp, signRequest, unscrambleAppSecret } from './dandanplay_signing.js';

// Expected values computed outside this code, with openssl and md5sum.
test.each([
  ['the comment list path, no query', 1_700_000_000, '/api/v2/comment/179810001', 's3cr3t-App-Secret', 'gu4XoffrSlO1MWI8rLIT54OlZ1xihukcdm8pk6qU++s='],
  ['a UTF-8 secret', 1_700_000_001, '/api/v2/match', '弹幕secret', 'XmFgqjydXwExmyRSwwVv3pr70U5mJ+qqPqMzApeLefc='],
])('signature over %s', (_, timestamp, path, secret, expected) => {
  // The comparison covers the whole Base64 text, including its '=' padding. The second row's
  // non-ASCII secret makes the result depend on how the secret becomes bytes.
  expect(signRequest('orbelunev1', timestamp, path, secret)).toBe(expected);
});

test('the login hash', () => {
  expect(loginHash('orbelunev1', 'hunter2!', 1_700_000_000, 'alice', 'S3cretValue')).toBe('4a827c45dc5f3affcf45fae45d0fc907');
});

// Milliseconds round to the nearest second: 499 left over drops, 500 goes up.
test.each([
  [1_700_000_000_499, 1_700_000_000],
  [1_700_000_000_500, 1_700_000_001],
  [1_700_000_000_000, 1_700_000_000],
])('%i ms is the timestamp %i', (ms, seconds) => {
  expect(requestTimestamp(ms)).toBe(seconds);
});

test('unscrambling moves letters and digits back 13 places and keeps the rest', () => {
  expect(unscrambleAppSecret('D-Nz_0')).toBe('0-Am_n');
});
