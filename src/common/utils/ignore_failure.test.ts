import { afterEach, expect, test } from 'vitest';
import { defaultDebugPrint, setDebugPrint } from './debug_print.js';
import { ignoreFailure } from './ignore_failure.js';

afterEach(() => setDebugPrint(defaultDebugPrint));

test('an ignored failure leaves one tagged debug line; a success leaves none', async () => {
  const lines: string[] = [];
  setDebugPrint((m) => lines.push(String(m)));
  ignoreFailure(Promise.reject(new Error('disk is gone')), '[Cache] 保存失败');
  ignoreFailure(Promise.resolve(1), '[Cache] never');
  ignoreFailure(() => {
    throw new Error('at once');
  }, '[Work] start');
  await new Promise((r) => setTimeout(r, 0));
  expect(lines).toEqual(['[Work] start: at once', '[Cache] 保存失败: disk is gone']);
});

test('awaiting it waits for the work and never rejects', async () => {
  const lines: string[] = [];
  setDebugPrint((m) => lines.push(String(m)));
  let settled = false;
  const work = new Promise<void>((_, reject) => setTimeout(() => {
    settled = true;
    reject(new Error('gone'));
  }, 0));
  await expect(ignoreFailure(work, '[Work] later')).resolves.toBeUndefined();
  expect(settled).toBe(true);
  expect(lines).toEqual(['[Work] later: gone']);
});

test('a token in the failure text never reaches the debug line', async () => {
  const lines: string[] = [];
  setDebugPrint((m) => lines.push(String(m)));
  await ignoreFailure(Promise.reject(new Error('GET http://media.local/Videos/1?api_key=abcdef123456 failed')), '[Player] play');
  expect(lines).toEqual(['[Player] play: GET http://media.local/Videos/1?api_key=*** failed']);
});
