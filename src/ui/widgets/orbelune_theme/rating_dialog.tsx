/*
 * Lets the user pick a score from 1 to 10 by stars or numbers and hands it to the caller's async
 * callback. Both rows and the clear button write the same selected score, from which the heading,
 * the word and the enabled buttons are derived. Submitting locks the dialog until the callback
 * settles: success closes it, failure unlocks it with the score kept. `show` puts it on a dialog
 * route and supplies the closing function.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { Curves } from '../curves.js';
import { showDialogRoute, useBlockEscape } from '../dialog_route.js';
import type { UIContext } from '../ui_context.js';
import { StarFilledSymbol, StarSymbol } from '../material_symbols.js';

const ratingWords: Readonly<Record<number, string>> = { 1: '不忍直视', 2: '很差', 3: '差', 4: '较差', 5: '不过不失', 6: '还行', 7: '推荐', 8: '力荐', 9: '神作', 10: '超神作' };

/** The dialog's own words for a score; none outside 1 to 10. */
export function ratingDialogWord(rating: number): string {
  // The fallback covers 0, 11 and fractions such as 7.5, which have no key in the table.
  return ratingWords[rating] ?? '';
}

/**
 * The values 1 to 10, shared by the star row and the number row, so both offer the same scores in
 * the same order.
 */
const scores = Array.from({ length: 10 }, (_, i) => i + 1);
const yellow = '#FDD835';
const blue = '#2196F3';

export interface RatingDialogProps {
  readonly animeTitle: string;
  /**
   * Read once as the starting score; a later change of this prop does not move the selection. 0
   * means not yet rated.
   */
  readonly initialRating: number;
  /**
   * A rejection keeps the dialog open for another try, so the promise should reject when saving
   * failed and resolve only when it is done.
   */
  readonly onRatingSubmitted: (rating: number) => Promise<void>;
  /** Closes the dialog; given by `show`. */
  readonly onClose?: () => void;
}

/** A score from 1 to 10 for an anime, handed to the caller's callback; closes once it succeeds. */
export function RatingDialog({ animeTitle, initialRating, onRatingSubmitted, onClose }: RatingDialogProps) {
  // 0 stands for no score. It hides the word and the clear button and disables submitting.
  const [selectedRating, setSelectedRating] = useState(initialRating);
  const [isSubmitting, setSubmitting] = useState(false);
  // False for the first render, so the card starts transparent at 0.8 scale and has something to
  // animate from.
  const [shown, setShown] = useState(false);
  // While the score is on its way, the dialog can only close by the callback's answer, as 取消 is disabled.
  useBlockEscape(isSubmitting);
  // Tells the code after the await whether the dialog is still there, because it may have been
  // removed while the callback ran.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false and the dialog
    // would never close itself.
    mounted.current = true;
    // Waits for a frame so that the starting style is applied before the final one; setting both
    // together would leave the transition nothing to run between.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const submitRating = async () => {
    // Repeats the button's conditions in the handler, so a score of 0 or below never reaches the
    // callback and a press during a submission is dropped.
    if (selectedRating <= 0 || isSubmitting) return;
    setSubmitting(true);
    try {
      // Inside the try, so that a callback that throws before returning a promise is handled like
      // a rejected one.
      await onRatingSubmitted(selectedRating);
      // isSubmitting stays true on success, which keeps the buttons disabled while the dialog goes
      // away.
      if (mounted.current) onClose?.();
    } catch (error) {
      // The caller reports its own failures; the dialog only becomes usable again.
      logDiagnostic(`[RatingDialog] 提交评分失败: ${errorText(error)}`);
      // Brings the buttons and Escape back. The selected score is untouched, so pressing again
      // sends it once more.
      if (mounted.current) setSubmitting(false);
    }
  };

  // Shared by the clear and cancel buttons, which spread it and add their own text colour.
  const textButton: CSSProperties = { flex: 1, background: 'transparent', border: 0, fontSize: 13, cursor: 'pointer' };
  return (
    <div
      role="dialog"
      aria-label="为番剧评分"
      data-testid="rating-dialog"
      style={{
        // As wide as it may be, 320 to 400, leaving a margin on a narrow window.
        width: 400,
        minWidth: 320,
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        padding: 20,
        borderRadius: 15,
        backdropFilter: 'blur(25px)',
        background: 'rgba(255, 255, 255, 0.12)',
        border: '1px solid rgba(255, 255, 255, 0.3)',
        color: '#fff',
        opacity: shown ? 1 : 0,
        transform: `scale(${shown ? 1 : 0.8})`,
        transition: `opacity 200ms, transform 200ms ${Curves.easeOutBack}`,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 'bold' }}>为番剧评分</div>
      <div style={{ fontSize: 14, fontWeight: 500, color: 'rgba(255,255,255,0.8)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{animeTitle}</div>
      <div style={{ textAlign: 'center', margin: '12px 0' }}>
        <div data-testid="rating-score" style={{ fontSize: 24, fontWeight: 'bold' }}>
          {selectedRating < 1 ? '未评分' : `${selectedRating} 分`}
        </div>
        {selectedRating > 0 && (
          <div data-testid="rating-word" style={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>
            {ratingDialogWord(selectedRating)}
          </div>
        )}
      </div>
      {/* Ten 32-wide stars 8 apart need 392 of the card's 360 inner width at most: the gaps give way first, then the stars, so all ten stay on one line. */}
      <div data-testid="rating-star-row" style={{ display: 'grid', gridTemplateColumns: 'repeat(10, minmax(0, 32px))', columnGap: 'clamp(0px, calc((100% - 320px) / 9), 8px)', rowGap: 8, justifyContent: 'center' }}>
        {scores.map((i) => {
          // Stars fill up to the score: at 7, stars 1 to 7 are lit and 8 to 10 are not.
          const lit = selectedRating >= i;
          return (
            <button
              key={i}
              type="button"
              aria-label={`${i} 星`}
              data-testid="rating-star"
              data-lit={lit}
              onClick={() => setSelectedRating(i)}
              style={{ width: '100%', aspectRatio: '1', padding: 0, boxSizing: 'border-box', borderRadius: 6, border: `1px solid ${lit ? yellow : 'rgba(255,255,255,0.3)'}`, background: lit ? 'rgba(253,216,53,0.3)' : 'rgba(255,255,255,0.1)', color: lit ? yellow : 'rgba(255,255,255,0.6)', cursor: 'pointer' }}
            >
              {lit ? <StarFilledSymbol size={20} style={{ verticalAlign: 'middle' }} /> : <StarSymbol size={20} style={{ verticalAlign: 'middle' }} />}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', margin: '12px 0' }}>
        {scores.map((i) => {
          // Unlike the stars, just the number equal to the score is marked, and at 0 none is.
          const current = selectedRating === i;
          return (
            <button
              key={i}
              type="button"
              data-testid="rating-number"
              aria-pressed={current}
              onClick={() => setSelectedRating(i)}
              style={{ width: 28, height: 28, padding: 0, borderRadius: 4, fontSize: 12, border: `1px solid ${current ? blue : 'rgba(255,255,255,0.3)'}`, background: current ? 'rgba(33,150,243,0.3)' : 'transparent', color: current ? blue : 'rgba(255,255,255,0.8)', fontWeight: current ? 'bold' : 'normal', cursor: 'pointer' }}
            >
              {i}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {selectedRating > 0 && (
          <button type="button" disabled={isSubmitting} onClick={() => setSelectedRating(0)} style={{ ...textButton, color: 'rgba(255,255,255,0.7)' }}>
            清除评分
          </button>
        )}
        <button type="button" disabled={isSubmitting} onClick={() => onClose?.()} style={{ ...textButton, color: 'rgba(255,255,255,0.8)' }}>
          取消
        </button>
        <button
          type="button"
          data-testid="rating-submit"
          aria-label="确定"
          disabled={isSubmitting || selectedRating === 0}
          onClick={() => void submitRating()}
          style={{ flex: 1, border: 0, borderRadius: 6, background: 'rgba(33,150,243,0.8)', color: '#fff', fontSize: 13, fontWeight: 600, padding: '8px 0', cursor: 'pointer' }}
        >
          {isSubmitting ? <span role="progressbar" className="rating-progress" style={{ display: 'inline-block', width: 16, height: 16 }} /> : '确定'}
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog; a tap on the barrier does not close it. Resolves once it has closed. */
RatingDialog.show = async function show(context: UIContext, animeTitle: string, initialRating: number, onRatingSubmitted: (rating: number) => Promise<void>): Promise<void> {
  // Cancelling and submitting both close with null, so the caller cannot tell them apart from this
  // promise; it learns of a score through onRatingSubmitted.
  await showDialogRoute<null>(context, (close) => <RatingDialog animeTitle={animeTitle} initialRating={initialRating} onRatingSubmitted={onRatingSubmitted} onClose={() => close(null)} />, {
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    barrierDismissible: false,
    barrierLabel: '关闭评分对话框',
    testId: 'rating-dialog-barrier',
  });
};
