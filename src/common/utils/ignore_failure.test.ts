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
