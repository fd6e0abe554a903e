// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BlurSnackBar } from './blur_snackbar.js';
import type { UIContext } from './ui_context.js';
import { CountdownSnackBar } from './countdown_snackbar.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';

let overlay: LayerStack;
let context: UIContext;

// The fake clock goes in before anything renders, so timers started by the widgets run on it. The
// stack handed to `LayerStackRoot` must be the one in `context`, or a shown bar would be added to
// a stack that nobody renders.
beforeEach(() => {
  vi.useFakeTimers();
  overlay = new LayerStack();
  context = { overlay, uiTheme: null };
  render(<LayerStackRoot overlay={overlay} />);
});

// The current entries hang on the snack bar classes and would outlive a test, so both are taken
// down here. This happens while the fake clock is still installed: timers left waiting are run out
// on it before the real ones return.
afterEach(() => {
  act(() => {
    CountdownSnackBar.hide();
    BlurSnackBar.currentEntry?.remove();
    vi.runOnlyPendingTimers();
  });
  cleanup();
  vi.useRealTimers();
});

/**
 * The async forms let promise callbacks run between timers and let React apply the resulting state
 * before the next expectation reads the page.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * `queryAll` gives an empty array when nothing matches, so a missing bar compares equal to `[]`
 * instead of throwing.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((element) => element.textContent);

describe('the blur snack bar', () => {
  test('a second message replaces the first at once and keeps its own full time', async () => {
    act(() => BlurSnackBar.show(context, '已取消收藏'));
    await advance(1000);
    act(() => BlurSnackBar.show(context, '已添加收藏'));
    expect(texts('blur-snackbar')).toEqual(['已添加收藏']);
    // The first one's timer fires at 2 s and changes nothing.
    await advance(1000);
    expect(texts('blur-snackbar')).toEqual(['已添加收藏']);
    // The second fades out from 3 s and is gone 300 ms later.
    await advance(999);
    // At 2.999 s, 1 ms short of the two seconds counted from the second show at 1 s.
    expect(texts('blur-snackbar')).toEqual(['已添加收藏']);
    await advance(1);
    expect(BlurSnackBar.currentEntry).not.toBeNull();
    await advance(300);
    expect(texts('blur-snackbar')).toEqual([]);
    expect(BlurSnackBar.currentEntry).toBeNull();
  });

  test('close pressed at 1.9 s fades out once and is removed once, the timer during the fade changing nothing', async () => {
    act(() => BlurSnackBar.show(context, '无法打开路径'));
    const removals = vi.fn();
    overlay.entries[0].onRemoved(removals);
    await advance(1900);
    act(() => screen.getByTestId('snackbar-close').click());
    // Reaches 2.0 s, when the bar's own timer is due, in the middle of the fade begun at 1.9 s.
    await advance(100);
    expect(texts('blur-snackbar')).toEqual(['无法打开路径']);
    // 2.2 s is 300 ms after the click. A fade restarted by the timer would last until 2.3 s and
    // fail here.
    await advance(200);
    expect(texts('blur-snackbar')).toEqual([]);
    // Time for a late second removal to show up in the count.
    await advance(1000);
    expect(removals).toHaveBeenCalledTimes(1);
    expect(overlay.entries).toEqual([]);
  });
});

describe('the countdown snack bar', () => {
  test('a second show only changes the text, and cancelling calls the first callback before the fade', async () => {
    const first = vi.fn();
    const second = vi.fn();
    act(() => CountdownSnackBar.show(context, '将在 10 秒后播放下一话', first));
    act(() => CountdownSnackBar.show(context, '将在 9 秒后播放下一话', second));
    // The one-element array also proves that no second card was added.
    expect(texts('countdown-snackbar')).toEqual([expect.stringContaining('将在 9 秒后播放下一话')]);
    act(() => screen.getByText('取消').click());
    // No time has passed since the click, so the callback cannot have waited for the fade.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    // Still fading out.
    expect(screen.queryAllByTestId('countdown-snackbar')).toHaveLength(1);
    await advance(300);
    expect(screen.queryAllByTestId('countdown-snackbar')).toHaveLength(0);
    // A show after the card is gone makes a new one.
    act(() => CountdownSnackBar.show(context, '将在 10 秒后播放下一话', second));
    expect(screen.queryAllByTestId('countdown-snackbar')).toHaveLength(1);
  });

  test('updates replace the text in place; hide removes it at once', async () => {
    act(() => CountdownSnackBar.show(context, '将在 10 秒后播放下一话', () => {}));
    // Kept for the identity check at the end, which fails if an update mounts a new card.
    const card = screen.getByTestId('countdown-snackbar');
    for (let seconds = 9; seconds >= 1; seconds--) {
      await advance(1000);
      act(() => CountdownSnackBar.update(`将在 ${seconds} 秒后播放下一话`));
    }
    expect(screen.getByTestId('countdown-snackbar')).toBe(card);
    expect(card.textContent).toContain('将在 1 秒后播放下一话');
    act(() => CountdownSnackBar.hide());
    expect(screen.queryAllByTestId('countdown-snackbar')).toHaveLength(0);
  });

  test.each([
    ['update', () => CountdownSnackBar.update('将在 3 秒后播放下一话')],
    ['hide', () => CountdownSnackBar.hide()],
  ])('%s with nothing shown does nothing', (_, call) => {
    act(call);
    expect(overlay.entries).toEqual([]);
  });

  test('a hide during the cancel fade is safe, and the close button cancels too', async () => {
    const onCancel = vi.fn();
    act(() => CountdownSnackBar.show(context, '将在 5 秒后播放下一话', onCancel));
    act(() => screen.getByTestId('snackbar-close').click());
    // The second click falls into the fade begun by the first and must not call `onCancel` again.
    act(() => screen.getByTestId('snackbar-close').click());
    await advance(100);
    // 100 ms into the fade; the 300 ms that follow run past its planned end, with the entry
    // already taken out.
    act(() => CountdownSnackBar.hide());
    await advance(300);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(overlay.entries).toEqual([]);
    expect(CountdownSnackBar.currentEntry).toBeNull();
  });
});
