import { Notifier } from '../../common/utils/notifier.js';

/**
 * The brightness of this application's player picture. The page may not
 * touch the system's screen setting, so the level becomes a CSS brightness
 * filter on the player surface; it starts at full, as the picture comes.
 */
export class WindowBrightness extends Notifier {
  private static _instance: WindowBrightness | undefined;

  static get instance(): WindowBrightness {
    return (this._instance ??= new WindowBrightness());
  }

  /** Level 0 still leaves this much of the picture: a drag to the bottom must not black the screen out. */
  static readonly floor = 0.2;

  private _value = 1;

  get value(): number {
    return this._value;
  }

  read(): Promise<number> {
    return Promise.resolve(this._value);
  }

  apply(value: number): Promise<void> {
    const next = Math.min(Math.max(value, 0), 1);
    if (next !== this._value) {
      this._value = next;
      this.notifyChange();
    }
    return Promise.resolve();
  }

  /** The CSS filter for a level. */
  static filterFor(value: number): string {
    const factor = WindowBrightness.floor + (1 - WindowBrightness.floor) * Math.min(Math.max(value, 0), 1);
    return `brightness(${factor.toFixed(3)})`;
  }
}
