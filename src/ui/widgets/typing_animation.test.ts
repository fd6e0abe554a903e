/*
 * Runs both typewriter classes against a fake clock and compares the text last handed to their
 * callbacks at exact moments.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CursorTypingAnimation, TypingTextAnimation } from './typing_animation.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The displayed text at each of the given moments. */
function run(texts: string[], moments: number[]): string[] {
  let shown = '';
  const animation = new TypingTextAnimation(texts, { typingMs: 50, deletingMs: 30, pauseMs: 1000 }, (text) => (shown = text));
  animation._startTypingAnimation();
  let now = 0;
  const seen: string[] = [];
  for (const at of moments) {
    vi.advanceTimersByTime(at - now);
    now = at;
    seen.push(shown);
  }
  animation.dispose();
  return seen;
}

describe('the typed text', () => {
  // The tenth character comes at 500; the tick at 550 finds the end and, with one text, starts no
  // pause.
  test('one text of 10 characters is typed in 10 ticks of 50 ms and then stays', () => {
    expect(run(['正在加载弹幕数据中…'], [450, 500, 5000])).toEqual(['正在加载弹幕数据中', '正在加载弹幕数据中…', '正在加载弹幕数据中…']);
  });

  // The tick at 150 finds the end of XY, and the 1000 ms pause runs to 1150. Deleting ticks follow
  // every 30 ms: X at 1180, empty at 1210, the switch to Z at 1240, Z at 1270.
  test.each([
    [50, 'X'],
    [100, 'XY'],
    [1149, 'XY'],
    [1180, 'X'],
    [1210, ''],
    [1240, ''],
    [1270, 'Z'],
    [2299, 'Z'],
    [2330, ''],
    [2360, ''],
    [2390, 'X'],
    [2420, 'XY'],
  ])('two texts XY and Z: at %i ms it shows "%s"', (at, expected) => {
    expect(run(['XY', 'Z'], [at])).toEqual([expected]);
  });

  test('no texts show the empty text', () => {
    expect(run([], [0, 1000])).toEqual(['', '']);
  });
});

describe('the cursor', () => {
  test('follows the typing, restarts for other text and keeps going for an equal one', () => {
    let prefix = '';
    const cursor = new CursorTypingAnimation('识别视频', 50, (p) => (prefix = p));
    cursor._startTypingAnimation();
    vi.advanceTimersByTime(100);
    expect(prefix).toBe('识别');
    cursor.setText('识别视频');
    vi.advanceTimersByTime(50);
    expect(prefix).toBe('识别视');
    cursor.setText('加载弹幕');
    expect(prefix).toBe('');
    vi.advanceTimersByTime(200);
    expect(prefix).toBe('加载弹幕');
    // The tick that shows the last character also clears the interval, so the count is zero before
    // dispose.
    expect(vi.getTimerCount()).toBe(0);
    cursor.dispose();
  });
});
