/*
 * Exercises both call forms of ignoreFailure against the captured debug lines: work that may fail
 * later, and an error already caught. The expectations compare the whole captured array, so each
 * test relies on starting with no lines from the one before.
 */
import { describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { ignoreFailure } from './ignore_failure.js';

const lines = captureDebugLines();

test('an ignored failure leaves one tagged debug line; a success leaves none', async () => {
  ignoreFailure(Promise.reject(new Error('disk is gone')), '[Cache] 保存失败');
  ignoreFailure(Promise.resolve(1), '[Cache] never');
  ignoreFailure(() => {
    throw new Error('at once');
  }, '[Work] start');
  // Rejection handlers run as microtasks, so one timer turn is enough for the unawaited calls to
  // report.
  await new Promise((r) => setTimeout(r, 0));
  // The function's throw is reported during the call itself, ahead of the earlier promise's
  // rejection, which has to wait for a microtask.
  expect(lines).toEqual(['[Work] start: at once', '[Cache] 保存失败: disk is gone']);
});

test('awaiting it waits for the work and never rejects', async () => {
  let settled = false;
  const work = new Promise<void>((_, reject) => setTimeout(() => {
    // Set just before the rejection, so a true flag after the await proves that the work was
    // waited for.
    settled = true;
    reject(new Error('gone'));
  }, 0));
  await expect(ignoreFailure(work, '[Work] later')).resolves.toBeUndefined();
  expect(settled).toBe(true);
  expect(lines).toEqual(['[Work] later: gone']);
});

test('a token in the failure text never reaches the debug line', async () => {
  await ignoreFailure(Promise.reject(new Error('GET http://media.local/Videos/1?api_key=abcdef123456 failed')), '[Player] play');
  expect(lines).toEqual(['[Player] play: GET http://media.local/Videos/1?api_key=*** failed']);
});

describe('a caught failure let go', () => {
  test.each([
    ['an error', new Error('disk is gone'), '[Cache] 读取失败: disk is gone'],
    ['a thrown text', 'refused', '[Cache] 读取失败: refused'],
    ['a file name with a line break and an escape', new Error('open /m/a\nb\u001b.mkv'), '[Cache] 读取失败: open /m/a\\nb\\x1b.mkv'],
    ['a token in the text', new Error('GET http://media.local/Videos/1?api_key=abcdef123456'), '[Cache] 读取失败: GET http://media.local/Videos/1?api_key=***'],
  ])('%s leaves one safe line at once', (_, error, line) => {
    // A string as first argument selects the synchronous form, so the line is there without an
    // await.
    ignoreFailure('[Cache] 读取失败', error);
    expect(lines).toEqual([line]);
  });
});
