import { logDiagnostic } from './diagnostic_log.js';
import { errorText } from './errors.js';
import { type IDisposable, toDisposable } from './lifecycle.js';

/** Subscribing returns a disposable; its owner registers it. */
export type Event<T> = (listener: (value: T) => void) => IDisposable;

export type ListenerErrorHandler = (error: unknown) => void;

// Through the debug log, like every other diagnostic line, so the log screen and a shared log see it.
export const defaultListenerErrorHandler: ListenerErrorHandler = (error) => logDiagnostic(`[Emitter] 监听器出错: ${errorText(error)}`);

let listenerErrorHandler: ListenerErrorHandler = defaultListenerErrorHandler;

/** Where a throwing listener's error goes; the emitter keeps delivering to the others. */
export function setListenerErrorHandler(handler: ListenerErrorHandler): void {
  listenerErrorHandler = handler;
}

export class Emitter<T> implements IDisposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    this.listeners = [...this.listeners, listener];
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  };

  fire(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        listenerErrorHandler(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
