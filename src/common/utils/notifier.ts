import { Emitter, type Event } from './emitter.js';
import type { IDisposable } from './lifecycle.js';

/**
 * Observable state holder. `version` changes exactly when listeners are told,
 * so React can use it as the snapshot of `useSyncExternalStore`.
 */
export class Notifier implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Subscribe in the form `useSyncExternalStore` expects. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = this.onDidChange(listener);
    return () => subscription.dispose();
  };

  readonly getVersion = (): number => this._version;

  protected notifyChange(): void {
    if (this._disposed) return;
    this._version++;
    this._onDidChange.fire();
  }

  dispose(): void {
    this._disposed = true;
    this._onDidChange.dispose();
  }
}
