import { Notifier } from '../../common/utils/notifier.js';

/** How long a tab change animates when nothing else is asked for. */
export const defaultTabAnimationMs = 300;

/**
 * The selected tab of a tab bar and its page view. Listeners are told when
 * the index changes and again when the change's animation has ended.
 */
export class TabController extends Notifier {
  private _index: number;
  private _previousIndex: number;
  private _indexIsChanging = false;
  private _animationValue: number;
  private _animation: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`A tab controller needs at least one tab, not ${length}`);
    this._index = Math.min(Math.max(initialIndex, 0), length - 1);
    this._previousIndex = this._index;
    this._animationValue = this._index;
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  /** Where the change's animation stands, as a fractional tab index. */
  get animationValue(): number {
    return this._animationValue;
  }

  /** Switches at once. */
  set index(value: number) {
    this.changeIndex(value, 0);
  }

  animateTo(value: number, durationMs = defaultTabAnimationMs): void {
    this.changeIndex(value, durationMs);
  }

  private changeIndex(value: number, durationMs: number): void {
    if (!Number.isInteger(value) || value < 0 || value >= this.length) throw new RangeError(`Tab index ${value} is outside 0..${this.length - 1}`);
    if (value === this._index || this.isDisposed) return;
    if (this._animation) clearTimeout(this._animation);
    this._previousIndex = this._index;
    this._index = value;
    if (durationMs <= 0) {
      this._indexIsChanging = false;
      this._animationValue = value;
      this.notifyChange();
      return;
    }
    this._indexIsChanging = true;
    this.notifyChange();
    this._animation = setTimeout(() => {
      this._animation = null;
      this._indexIsChanging = false;
      this._animationValue = value;
      this.notifyChange();
    }, durationMs);
  }

  override dispose(): void {
    if (this._animation) clearTimeout(this._animation);
    super.dispose();
  }
}
