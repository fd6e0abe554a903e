// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LayerStackRoot, LayerStack } from '../layer_stack.js';
import { RatingDialog, ratingDialogWord } from './rating_dialog.js';

// Unmounts the dialog after each test, so the queries by test id never meet stars or buttons of an
// earlier one.
afterEach(cleanup);

/**
 * One boolean per star in score order, read from the attribute and not from colours.
 */
const lit = () => screen.getAllByTestId('rating-star').map((b) => b.getAttribute('data-lit') === 'true');
/**
 * Turns the index of the pressed number into its score; findIndex gives -1 when none is pressed,
 * which becomes 0, the unrated score.
 */
const pressed = () => screen.getAllByTestId('rating-number').findIndex((b) => b.getAttribute('aria-pressed') === 'true') + 1;
const submit = () => screen.getByTestId('rating-submit') as HTMLButtonElement;

describe('the rating dialog', () => {
  // The two rows cover both faces of the dialog: with a score, the word and the clear button are
  // present; at 0 both are absent and submitting is disabled.
  test.each([
    { initial: 7, score: '7 分', word: '推荐', litCount: 7, highlighted: 7, clear: true, submittable: true },
    { initial: 0, score: '未评分', word: null, litCount: 0, highlighted: 0, clear: false, submittable: false },
  ])('opened with $initial', ({ initial, score, word, litCount, highlighted, clear, submittable }) => {
    render(<RatingDialog animeTitle="星之旅" initialRating={initial} onRatingSubmitted={async () => undefined} />);
    expect(screen.getByTestId('rating-score').textContent).toBe(score);
    expect(screen.queryByTestId('rating-word')?.textContent ?? null).toBe(word);
    // For a score of 7 this expects seven lit stars followed by three unlit ones, so a gap in the
    // row would fail.
    expect(lit()).toEqual(Array.from({ length: 10 }, (_, i) => i < litCount));
    expect(pressed()).toBe(highlighted);
    expect(screen.queryByText('清除评分') !== null).toBe(clear);
    expect(submit().disabled).toBe(!submittable);
  });

  test('clearing the score disables 确定', () => {
    render(<RatingDialog animeTitle="a" initialRating={5} onRatingSubmitted={async () => undefined} />);
    fireEvent.click(screen.getByText('清除评分'));
    expect(screen.getByTestId('rating-score').textContent).toBe('未评分');
    expect(submit().disabled).toBe(true);
  });

  test('a throwing callback re-enables the dialog with the same score; a second 确定 calls it again', async () => {
    const onClose = vi.fn();
    // Read at call time, so the same callback can fail first and succeed later within one mounted
    // dialog.
    let fail = true;
    const callback = vi.fn(async () => {
      if (fail) throw new Error('service down');
    });
    render(<RatingDialog animeTitle="a" initialRating={0} onRatingSubmitted={callback} onClose={onClose} />);
    // Index 8 is the ninth button, so the score is 9.
    fireEvent.click(screen.getAllByTestId('rating-number')[8]);
    // The async act waits for the rejected promise and the state update that follows it; a plain
    // click would be checked while the dialog was still busy.
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(callback.mock.calls).toEqual([[9]]);
    expect(onClose).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(false);
    expect(screen.getByTestId('rating-score').textContent).toBe('9 分');
    fail = false;
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(callback.mock.calls).toEqual([[9], [9]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('while the callback runs, 取消 cannot close the dialog', async () => {
    const onClose = vi.fn();
    // Replaced by the promise's resolve function once the dialog calls the callback, which lets
    // the test hold the submission open and end it when it chooses.
    let finish = () => {};
    render(<RatingDialog animeTitle="a" initialRating={3} onRatingSubmitted={() => new Promise<void>((resolve) => (finish = resolve))} onClose={onClose} />);
    fireEvent.click(submit());
    const cancel = screen.getByText('取消') as HTMLButtonElement;
    expect(cancel.disabled).toBe(true);
    fireEvent.click(cancel);
    expect(onClose).not.toHaveBeenCalled();
    // Resolving lets the dialog close itself, which accounts for the single onClose call.
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('Escape closes the dialog, but not while the score is on its way', async () => {
    const overlay = new LayerStack();
    render(<LayerStackRoot overlay={overlay} />);
    let finish = () => {};
    let closed = false;
    // The promise of `show` is not awaited, as it settles only on closing; its then handler
    // records that moment.
    act(() => void RatingDialog.show({ overlay, uiTheme: null }, 'a', 3, () => new Promise<void>((resolve) => (finish = resolve))).then(() => (closed = true)));
    fireEvent.click(submit());
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('rating-dialog')).not.toBeNull();
    await act(async () => finish());
    expect(closed).toBe(true);

    // The same key on an idle dialog, to show that the block above came from the pending
    // submission and not from the dialog as such.
    act(() => void RatingDialog.show({ overlay, uiTheme: null }, 'a', 3, async () => undefined));
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(screen.queryByTestId('rating-dialog')).toBeNull();
  });

  // The last two scores lie just outside 1 to 10 and must give an empty string, not undefined.
  test.each([
    [1, '不忍直视'],
    [5, '不过不失'],
    [10, '超神作'],
    [0, ''],
    [11, ''],
  ])('score %i reads "%s"', (score, word) => {
    expect(ratingDialogWord(score)).toBe(word);
  });
});
