import { logDiagnostic } from './diagnostic_log.js';
import { errorText } from './errors.js';

/** Something that holds a resource until it is disposed. */
export interface IDisposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** A bag of disposables released together. Adding to a disposed store disposes at once. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const item of [...this.items]) {
      try {
        item.dispose();
      } catch (error) {
        logDiagnostic(`[Disposable] 释放失败: ${errorText(error)}`);
      }
    }
    this.items.clear();
  }
}
