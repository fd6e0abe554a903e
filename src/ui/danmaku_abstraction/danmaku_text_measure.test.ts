/*
 * Checks that measuring comment widths keeps both the width cache and the use of each canvas
 * bounded. A fake OffscreenCanvas counts its measurements, so a cached width shows up as a count
 * that did not move. The measuring module is imported inside the tests, after the fake global is
 * installed.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';

// Node has no canvas: a stand-in whose text is 10 px a character and which counts what is measured on it.
class MeasuringStandIn {
  static measuredOnEach: number[] = [];
  /**
   * push returns the new length, so the first canvas gets index 0 and its own counter.
   */
  private readonly index = MeasuringStandIn.measuredOnEach.push(0) - 1;
  getContext() {
    return {
      font: '',
      measureText: (text: string) => {
        MeasuringStandIn.measuredOnEach[this.index]++;
        return { width: [...text].length * 10 };
      },
    };
  }
}

beforeAll(() => vi.stubGlobal('OffscreenCanvas', MeasuringStandIn));
afterAll(() => vi.unstubAllGlobals());

test('after many distinct comments the width cache and each measuring canvas stay within bounds, and widths stay right', async () => {
  const { canvasTextWidth, textWidthCacheUsage } = await import('./danmaku_text_measure.js');
  const { entryLimit } = textWidthCacheUsage();
  for (let i = 0; i < 5 * entryLimit; i++) expect(canvasTextWidth(`弹幕${i}`, 25)).toBe(`弹幕${i}`.length * 10);
  expect(textWidthCacheUsage().entries).toBe(entryLimit);
  expect(Math.max(...MeasuringStandIn.measuredOnEach)).toBeLessThanOrEqual(1024);
  // Each text is distinct and asked for once, so the total over all canvases is one measurement
  // per text.
  expect(MeasuringStandIn.measuredOnEach.reduce((a, b) => a + b, 0)).toBe(5 * entryLimit);
});

test('a width asked for again is kept while newer ones come and go', async () => {
  const { canvasTextWidth, textWidthCacheUsage } = await import('./danmaku_text_measure.js');
  const { entryLimit } = textWidthCacheUsage();
  const measured = () => MeasuringStandIn.measuredOnEach.reduce((a, b) => a + b, 0);
  canvasTextWidth('前方高能', 25);
  for (let i = 0; i < 3 * entryLimit; i++) {
    canvasTextWidth(`新的${i}`, 25);
    const before = measured();
    canvasTextWidth('前方高能', 25);
    // An unchanged total means the old width came from the cache, although far more than
    // `entryLimit` newer texts have passed through by the end.
    expect(measured()).toBe(before);
  }
});
