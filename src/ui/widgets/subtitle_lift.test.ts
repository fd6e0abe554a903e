import { expect, test } from 'vitest';
import { subtitleLiftShare } from './subtitle_lift.js';

// A picture from y 100 to 600 (500 px high); the lines keep 8 px clear of the bar.
const cases: [name: string, barTop: number | null, share: number][] = [
  ['no bar', null, 0],
  ['a bar below a letterboxed picture', 620, 0],
  ['a bar whose top meets the bottom edge', 600, 0],
  ['a bar over the bottom 67 px', 533, 0.15],
  ['a bar over most of the picture lifts to the middle at most', 200, 0.5],
];

test.each(cases)('%s', (_, barTop, share) => {
  expect(subtitleLiftShare({ top: 100, bottom: 600 }, barTop)).toBeCloseTo(share, 6);
});
