/*
 * Checks the percentage arithmetic of ProcessUsageSampler with hand-driven clock values, then
 * takes one sample from the real process.
 */
import { expect, test } from 'vitest';
import { ProcessUsageSampler } from './process_usage.js';

test.each([
  ['one busy core of four over a second is 25 %', 4, 1_000_000, 1_000_000, 25],
  ['idle is 0 %', 4, 1_000_000, 0, 0],
  ['no time passed gives 0, not a division by zero', 4, 0, 0, 0],
  ['more than the machine (clock skew) stays at 100 %', 1, 1_000, 5_000, 100],
])('%s', (_, cores, wallStep, cpuStep, percent) => {
  let wall = 0;
  let cpu = 0;
  const sampler = new ProcessUsageSampler({ cpu: () => ({ user: cpu, system: 0 }), wallMicros: () => wall, rss: () => 123 * 1024 * 1024, cores: () => cores });
  // The constructor has already read both counters at zero, so these steps are the whole
  // differences: 1,000,000 / (1,000,000 * 4) gives 25 %.
  wall += wallStep;
  cpu += cpuStep;
  expect(sampler.sample()).toEqual({ cpuPercent: percent, rssBytes: 123 * 1024 * 1024 });
});

test('the real process reports a resident size', () => {
  const usage = new ProcessUsageSampler().sample();
  expect(usage.rssBytes).toBeGreaterThan(1024 * 1024);
});
