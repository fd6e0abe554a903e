/*
 * Shows a modal picker for a rating from 1 to 10 and hands the chosen number to the caller's
 * handler. The panel keeps the choice and the submitting flag in local state; confirming awaits
 * the handler and then closes the route, while cancelling closes it without calling the handler.
 * Callers learn the rating through onSubmit alone, since the promise from show carries no value.
 */
import { useState } from 'react';
import { scoreWord } from '../../common/utils/anime_display_texts.js';
import { showDialogRoute } from './dialog_route.js';
import type { UIContext } from './ui_context.js';

function RatingPanel({ title, initialRating, onSubmit, close }: { title: string; initialRating: number; onSubmit: (rating: number) => Promise<void>; close: () => void }) {
  // The prop is read on the first render only. 0 stands for nothing chosen: the prompt shows and
  // submitting stays disabled.
  const [rating, setRating] = useState(initialRating);
  const [submitting, setSubmitting] = useState(false);
  const submit = async () => {
    if (rating < 1 || submitting) return;
    setSubmitting(true);
    // The handler reports its own failures; the dialog closes after it either way.
    await onSubmit(rating);
    // Runs only once onSubmit has resolved, so a handler must resolve even when its own work
    // failed; a rejection would skip this call.
    close();
  };
  // With 7 chosen, buttons 1 to 7 are yellow but only button 7 has aria-pressed.
  return (
    <div data-testid="rating-dialog" role="dialog" style={{ background: 'rgba(40,40,40,0.92)', color: '#fff', borderRadius: 12, padding: 20, minWidth: 320, backdropFilter: 'blur(20px)' }}>
      <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 12 }}>为《{title}》打分</div>
      <div style={{ display: 'flex', gap: 4 }}>
        {Array.from({ length: 10 }, (_, i) => i + 1).map((value) => (
          <button
            key={value}
            type="button"
            data-testid={`rating-option-${value}`}
            aria-pressed={value === rating}
            onClick={() => setRating(value)}
            style={{ width: 28, height: 28, borderRadius: 4, border: 'none', cursor: 'pointer', background: value <= rating ? '#FFC107' : 'rgba(255,255,255,0.2)', color: '#000' }}
          >
            {value}
          </button>
        ))}
      </div>
      <div style={{ marginTop: 8, minHeight: 20 }}>{rating > 0 ? `${rating} 分 (${scoreWord(rating) ?? ''})` : '请选择评分'}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" onClick={close} disabled={submitting}>
          取消
        </button>
        <button type="button" data-testid="rating-submit" onClick={() => void submit()} disabled={rating < 1 || submitting}>
          {submitting ? '提交中...' : '确定'}
        </button>
      </div>
    </div>
  );
}

/** The least rating dialog the detail pages need: a choice of 1 to 10, submitted through the caller's handler. */
export const RatingDialog = {
  show(context: UIContext, animeTitle: string, initialRating: number, onSubmit: (rating: number) => Promise<void>): Promise<void> {
    // The panel closes with null on either path.
    return showDialogRoute<void>(context, (close) => <RatingPanel title={animeTitle} initialRating={initialRating} onSubmit={onSubmit} close={() => close(null)} />, {
      barrierColor: 'rgba(0,0,0,0.5)',
      barrierDismissible: true,
      testId: 'rating-dialog-barrier',
    }).then(() => undefined);
  },
};
