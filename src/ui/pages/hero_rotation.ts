import { ObservableValue } from '../../common/utils/observable_value.js';

export const heroPageCount = 5;
const autoSwitchMs = 5_000;
const resumeMs = 3_000;

/**
 * The hero banner's page and its automatic rotation: a step every five
 * seconds while enabled, paused by any manual move or page change and
 * resumed three seconds after the last one. Only the index is observable,
 * so a step redraws the pager and the dots, not the page.
 */
export class HeroRotation {
  readonly index = new ObservableValue(0);
  private autoSwitchTimer: ReturnType<typeof setInterval> | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private autoSwitchEnabled = true;
  private disposed = false;

  /** `canRotate` says whether there are enough recommendations for a step. */
  constructor(private readonly canRotate: () => boolean) {}

  get isRunning(): boolean {
    return this.autoSwitchTimer !== null;
  }

  get hasPendingResume(): boolean {
    return this.resumeTimer !== null;
  }

  /** Starts the rotation as its page appears; a page shown again (a remount) starts it anew. */
  begin(): void {
    this.disposed = false;
    this.autoSwitchEnabled = true;
    this.startAutoSwitch();
  }

  startAutoSwitch(): void {
    if (this.disposed) return;
    this.clearAutoSwitch();
    this.autoSwitchTimer = setInterval(() => {
      if (this.autoSwitchEnabled && this.canRotate() && !this.disposed) this.moveTo((this.index.value + 1) % heroPageCount);
    }, autoSwitchMs);
  }

  stopAutoSwitch(): void {
    this.clearAutoSwitch();
    this.autoSwitchEnabled = false;
  }

  resumeAutoSwitch(): void {
    this.autoSwitchEnabled = true;
    this.startAutoSwitch();
  }

  next(): void {
    this.manualMove((this.index.value + 1) % heroPageCount);
  }

  previous(): void {
    this.manualMove((this.index.value + heroPageCount - 1) % heroPageCount);
  }

  /** A page change the pager reports, a swipe or the end of a step's animation. */
  pageChanged(page: number): void {
    this.index.value = page;
    this.stopAutoSwitch();
    this.scheduleResume();
  }

  dispose(): void {
    this.disposed = true;
    this.clearAutoSwitch();
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private moveTo(page: number): void {
    this.index.value = page;
    // The pager tells of every page it shows, the automatic ones too.
    this.pageChanged(page);
  }

  private manualMove(page: number): void {
    this.stopAutoSwitch();
    this.index.value = page;
    this.scheduleResume();
  }

  private scheduleResume(): void {
    if (this.disposed) return;
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.resumeAutoSwitch();
    }, resumeMs);
  }

  private clearAutoSwitch(): void {
    if (this.autoSwitchTimer !== null) clearInterval(this.autoSwitchTimer);
    this.autoSwitchTimer = null;
  }
}
