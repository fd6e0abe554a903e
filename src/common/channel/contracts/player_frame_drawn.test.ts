/*
 * Round-trips frame-drawn messages through the encoder and decoder, then checks that malformed
 * bytes decode to null.
 */
import { expect, test } from 'vitest';
import { decodePlayerFrameDrawn, encodePlayerFrameDrawn } from './player.js';

// Ids sit at both length limits, 8 and 64; 0xffffffff would come back as -1 if read signed.
test.each([
  ['player-abc-123', 0],
  ['a'.repeat(64), 0xffffffff],
  ['12345678', 42],
])('a drawn frame of %s, sequence %d, reads back as sent', (playerId, sequence) => {
  expect(decodePlayerFrameDrawn(encodePlayerFrameDrawn(playerId, sequence))).toEqual({ playerId, sequence });
});

// The encoder doesn't check ids, so the decoder's pattern must reject the first two.
test.each([
  ['too short an id', encodePlayerFrameDrawn('short', 1)],
  ['an id with a slash', encodePlayerFrameDrawn('player/../x', 1)],
  ['another tag', Uint8Array.of(2, 1, 0, 0, 0, ...new TextEncoder().encode('player-abc-123'))],
  ['no id at all', Uint8Array.of(1, 1, 0, 0, 0)],
])('%s is no drawn frame', (_name, bytes) => {
  expect(decodePlayerFrameDrawn(bytes)).toBeNull();
});
