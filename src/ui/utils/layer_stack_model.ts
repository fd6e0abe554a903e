import type { ReactNode } from 'react';
import { Notifier } from '../../common/utils/notifier.js';

/**
 * One floating thing in the window's overlay: a message, a menu, a bubble, a
 * dialog. Its owner inserts it and removes it; removing an entry that is
 * already gone does nothing, so a timer, a close button and a replacement that
 * meet on one entry never fail.
 */
export class LayerEntry extends Notifier {
  private _overlay: LayerStack | null = null;
  private readonly removedCallbacks: Array<() => void> = [];
  /**
   * What Escape does while this is the topmost entry that has one: a dialog
   * or a menu closes. Entries without one (messages, bubbles) let the key
   * pass to those below them.
   */
  escapeAction: (() => void) | null = null;

  constructor(readonly builder: () => ReactNode) {
    super();
  }

  get mounted(): boolean {
    return this._overlay !== null;
  }

  /** Builds the entry again, e.g. after its owner's state changed. */
  markNeedsBuild(): void {
    this.notifyChange();
  }

  remove(): void {
    const overlay = this._overlay;
    if (!overlay) return;
    this._overlay = null;
    overlay._detach(this);
    for (const callback of this.removedCallbacks.splice(0)) callback();
  }

  /** Runs once when the entry leaves the overlay, whoever removed it. */
  onRemoved(callback: () => void): void {
    this.removedCallbacks.push(callback);
  }

  /** @internal */
  _attach(overlay: LayerStack): void {
    if (this._overlay) throw new Error('the overlay entry is shown already');
    this._overlay = overlay;
  }
}

/** The entries of one overlay, bottom to top. */
export class LayerStack extends Notifier {
  private _entries: readonly LayerEntry[] = [];

  get entries(): readonly LayerEntry[] {
    return this._entries;
  }

  insert(entry: LayerEntry): void {
    entry._attach(this);
    this._entries = [...this._entries, entry];
    this.notifyChange();
  }

  /** Gives Escape to the topmost entry that takes it; false when none does. */
  handleEscape(): boolean {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const action = this._entries[i]!.escapeAction;
      if (action) {
        action();
        return true;
      }
    }
    return false;
  }

  /** @internal */
  _detach(entry: LayerEntry): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyChange();
  }
}

/** The page's one overlay. */
export const appLayerStack = new LayerStack();
