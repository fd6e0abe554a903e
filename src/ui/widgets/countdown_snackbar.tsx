/*
 * Keeps at most one countdown message on screen, held in module state as a layer entry and the
 * notifier with its text. A first show creates both, and later texts go through the notifier, so
 * the card stays in place. It leaves either at once through hide or with a fade after a cancel,
 * and both ways end in the same cleanup of the shared state.
 */
import { useSyncExternalStore } from 'react';
import { TimedAnimation } from './timed_animation.js';
import { GlassSnackCard, SnackText, fadeOutOnce, snackBarFadeMs } from './blur_snackbar.js';
import { layerStackOf, type UIContext } from './ui_context.js';
import { PlayIcon } from './icons.js';
import { LayerEntry } from './layer_stack.js';
import { ObservableValue } from '../../common/utils/observable_value.js';

let _currentEntry: LayerEntry | null = null;
let _messageNotifier: ObservableValue<string> | null = null;

function CountdownText({ notifier }: { notifier: ObservableValue<string> }) {
  // The version serves as the snapshot: a new one redraws this text alone, without rebuilding the
  // layer entry.
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return <SnackText>{notifier.value}</SnackText>;
}

function forget(entry: LayerEntry): void {
  // A fade-out may finish after its entry was replaced; without this check it would dispose the
  // newer countdown's notifier.
  if (_currentEntry !== entry) return;
  _currentEntry = null;
  _messageNotifier?.dispose();
  _messageNotifier = null;
}

/** The floating countdown of auto-next: stays until hidden or cancelled; its text can change in place. */
export const CountdownSnackBar = {
  show(context: UIContext, message: string, onCancel: () => void): void {
    if (_currentEntry) {
      // The first call's cancel callback stays in force.
      CountdownSnackBar.update(message);
      return;
    }
    const notifier = new ObservableValue(message);
    const overlay = layerStackOf(context);
    const fade = new TimedAnimation(snackBarFadeMs);
    let cancelled = false;
    const cancel = () => {
      // The entry stays mounted during the 300 ms fade, so a second click could still land here.
      // The flag keeps onCancel to one call; fadeOutOnce cannot do that, since each call to it
      // starts with a fresh guard of its own.
      if (cancelled || !entry.mounted) return;
      cancelled = true;
      onCancel();
      CountdownSnackBar._closeSnackBar(fade, entry);
    };
    const entry: LayerEntry = new LayerEntry(() => (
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
    // Without a countdown on screen the notifier is null and the text is dropped.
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
  _closeSnackBar(fade: TimedAnimation, entry: LayerEntry): void {
    fadeOutOnce(entry, fade, () => forget(entry))();
  },

  get currentEntry(): LayerEntry | null {
    return _currentEntry;
  },
};
