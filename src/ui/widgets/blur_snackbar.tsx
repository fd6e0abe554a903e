import type { ReactNode } from 'react';
import { TimedAnimation } from './timed_animation.js';
import { layerStackOf, type UIContext } from './ui_context.js';
import { FadeTransition } from './fade_transition.js';
import { CloseIcon } from './icons.js';
import { LayerEntry } from './layer_stack.js';

export const snackBarFadeMs = 300;
export const blurSnackBarVisibleMs = 2000;

/** The glass card of both floating messages: 16 from the left, right and bottom edges. */
export function GlassSnackCard({ fade, onClose, children, testId }: { fade: TimedAnimation; onClose: () => void; children: ReactNode; testId: string }) {
  return (
    <FadeTransition controller={fade} testId={testId} style={{ position: 'fixed', left: 16, right: 16, bottom: 16 }}>
      <div
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 16px',
          borderRadius: 8,
          backdropFilter: 'blur(10px)',
          WebkitBackdropFilter: 'blur(10px)',
          background: 'rgba(255, 255, 255, 0.1)',
          border: '1px solid rgba(255, 255, 255, 0.2)',
          boxSizing: 'border-box',
        }}
      >
        {children}
        <IconCloseButton onPressed={onClose} />
      </div>
    </FadeTransition>
  );
}

export function SnackText({ children }: { children: ReactNode }) {
  return <span style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 14, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{children}</span>;
}

function IconCloseButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      data-testid="snackbar-close"
      onClick={onPressed}
      style={{ padding: 0, margin: 0, minWidth: 0, border: 'none', background: 'none', cursor: 'pointer', color: 'rgba(255, 255, 255, 0.7)' }}
    >
      <CloseIcon size={20} />
    </button>
  );
}

/** Fades an entry out once, then removes it; later calls on the same entry do nothing. */
export function fadeOutOnce(entry: LayerEntry, fade: TimedAnimation, afterRemoval: () => void): () => void {
  let closing = false;
  return () => {
    if (closing || !entry.mounted) return;
    closing = true;
    void fade.reverse().then(() => {
      entry.remove();
      afterRemoval();
    });
  };
}

let _currentEntry: LayerEntry | null = null;

/** The short floating message of both looks: at most one at a time, gone by itself after 2 seconds. */
export const BlurSnackBar = {
  show(context: UIContext, message: string): void {
    if (_currentEntry) {
      _currentEntry.remove();
      _currentEntry = null;
    }
    const overlay = layerStackOf(context);
    const fade = new TimedAnimation(snackBarFadeMs);
    let close: () => void = () => {};
    const entry = new LayerEntry(() => (
      <GlassSnackCard fade={fade} onClose={close} testId="blur-snackbar">
        <SnackText>{message}</SnackText>
      </GlassSnackCard>
    ));
    close = fadeOutOnce(entry, fade, () => {
      if (_currentEntry === entry) _currentEntry = null;
    });
    entry.onRemoved(() => fade.dispose());
    overlay.insert(entry);
    _currentEntry = entry;
    void fade.forward();
    // The fade-in counts towards the two seconds.
    setTimeout(() => {
      if (entry.mounted) close();
    }, blurSnackBarVisibleMs);
  },

  /** The message on screen, for tests and for callers that must know. */
  get currentEntry(): LayerEntry | null {
    return _currentEntry;
  },
};
