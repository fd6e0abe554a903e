import { useSyncExternalStore } from 'react';
import { AnimationController } from './animation_controller.js';
import { GlassSnackCard, SnackText, fadeOutOnce, snackBarFadeMs } from './blur_snackbar.js';
import { overlayOf, type BuildContext } from './build_context.js';
import { PlayIcon } from './icons.js';
import { OverlayEntry } from './overlay.js';
import { ValueNotifier } from '../../common/utils/value_notifier.js';

let _currentEntry: OverlayEntry | null = null;
let _messageNotifier: ValueNotifier<string> | null = null;

function CountdownText({ notifier }: { notifier: ValueNotifier<string> }) {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return <SnackText>{notifier.value}</SnackText>;
}

function forget(entry: OverlayEntry): void {
  if (_currentEntry !== entry) return;
  _currentEntry = null;
  _messageNotifier?.dispose();
  _messageNotifier = null;
}

/** The floating countdown of auto-next: stays until hidden or cancelled; its text can change in place. */
export const CountdownSnackBar = {
  show(context: BuildContext, message: string, onCancel: () => void): void {
    if (_currentEntry) {
      // The first call's cancel callback stays in force.
      CountdownSnackBar.update(message);
      return;
    }
    const notifier = new ValueNotifier(message);
    const overlay = overlayOf(context);
    const fade = new AnimationController(snackBarFadeMs);
    let cancelled = false;
    const cancel = () => {
      if (cancelled || !entry.mounted) return;
      cancelled = true;
      onCancel();
      CountdownSnackBar._closeSnackBar(fade, entry);
    };
    const entry: OverlayEntry = new OverlayEntry(() => (
      <GlassSnackCard fade={fade} onClose={cancel} testId="countdown-snackbar">
        <PlayIcon size={20} color="rgba(255, 255, 255, 0.7)" />
        <CountdownText notifier={notifier} />
        <button
          type="button"
          onClick={cancel}
          style={{ border: 'none', cursor: 'pointer', color: '#fff', fontSize: 12, background: 'rgba(255, 255, 255, 0.2)', borderRadius: 4, padding: '4px 8px', fontFamily: 'inherit' }}
        >
          取消
        </button>
      </GlassSnackCard>
    ));
    entry.onRemoved(() => fade.dispose());
    _messageNotifier = notifier;
    overlay.insert(entry);
    _currentEntry = entry;
    void fade.forward();
  },

  update(message: string): void {
    if (_messageNotifier) _messageNotifier.value = message;
  },

  /** Removes the countdown at once, without a fade. */
  hide(): void {
    const entry = _currentEntry;
    if (!entry) return;
    entry.remove();
    forget(entry);
  },

  /** The cancel path: fade out, then remove. */
  _closeSnackBar(fade: AnimationController, entry: OverlayEntry): void {
    fadeOutOnce(entry, fade, () => forget(entry))();
  },

  get currentEntry(): OverlayEntry | null {
    return _currentEntry;
  },
};
