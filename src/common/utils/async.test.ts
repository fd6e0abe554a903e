/*
 * Checks mapConcurrently's limit, answer order, stop after a failure, and empty input.
 */
import { expect, test } from 'vitest';
import { mapConcurrently } from './async.js';

/**
 * Waits one event loop turn, so tasks overlap and finish in an order their turn counts decide.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('runs at most the limit at once and answers in the items’ order', async () => {
  let running = 0;
  let most = 0;
  const answers = await mapConcurrently([5, 1, 4, 2, 3], 2, async (n) => {
    most = Math.max(most, ++running);
    for (let i = 0; i < n; i++) await turn();
    running--;
    return n * 10;
  });
  expect(answers).toEqual([50, 10, 40, 20, 30]);
  expect(most).toBe(2);
});

test('a failure rejects the whole and starts no further task', async () => {
  const started: number[] = [];
  const run = mapConcurrently([1, 2, 3, 4, 5, 6], 2, async (n) => {
    started.push(n);
    await turn();
    if (n === 2) throw new Error('disk failed');
    return n;
  });
  await expect(run).rejects.toThrow('disk failed');
  // Items 1 and 2 start together; 1 finishes first and its worker takes 3 before 2 throws, so 4
  // never starts.
  expect(started).toEqual([1, 2, 3]);
});

test('an empty list answers at once', async () => {
  expect(await mapConcurrently([], 4, async () => 1)).toEqual([]);
});
