import { Notifier } from './notifier.js';

/** A read-only view of a value that tells its listeners when it changes. */
export interface ReadonlyObservableValue<T> {
  readonly value: T;
  readonly onDidChange: Notifier['onDidChange'];
}

/** Holds one value; listeners are told only when a different value is written. */
export class ObservableValue<T> extends Notifier implements ReadonlyObservableValue<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyChange();
  }
}
