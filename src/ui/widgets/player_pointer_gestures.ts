import type { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';

/** The parts of a pointer event the recogniser reads. */
export interface GesturePointer {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly x: number;
  readonly y: number;
  readonly button?: number;
}

export interface PlayerPointerGesturesDeps {
  readonly controls: VideoPlayerControlsState;
  /** The surface's size in logical pixels. */
  readonly size: () => { width: number; height: number };
  readonly vibrate?: () => void;
  /** The pointer shows or hides over the surface (the 3 s idle hide). */
  readonly onMouseVisibleChanged?: (visible: boolean) => void;
}

const longPressMs = 500;
/** Movement that still counts as a tap or a press, in logical pixels; touch is less precise. */
const slop = (pointerType: string) => (pointerType === 'touch' ? 18 : 4);
const tapWindowMs = 200;
const tapLockMs = 50;
const mouseIdleMs = 3000;

type Lock = 'none' | 'horizontal' | 'brightness' | 'volume' | 'middle' | 'longPress';

/**
 * The one pointer recogniser of the player surface. A press becomes a tap, a
 * long press (double speed while held), or a drag that locks onto its first
 * dominant direction: sideways seeks, up and down moves the strip under the
 * pointer (brightness on the left, volume on the right, nothing in the
 * middle eleventh). Single taps wait 200 ms for a second one: one tap toggles
 * the controls, two toggle play and pause.
 */
export class PlayerPointerGestures {
  private active: { pointerId: number; pointerType: string; startX: number; startY: number; lastX: number; lastY: number; lock: Lock; moved: boolean } | null = null;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private tapCount = 0;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private isProcessingTap = false;
  private isHorizontalDragging = false;
  private mouseTimer: ReturnType<typeof setTimeout> | null = null;
  isMouseVisible = true;

  constructor(private readonly deps: PlayerPointerGesturesDeps) {}

  private get session() {
    return this.deps.controls.session;
  }

  down(pointer: GesturePointer): void {
    if (this.active || (pointer.button !== undefined && pointer.button !== 0)) return;
    if (!this.session.hasVideo) return;
    this.active = { pointerId: pointer.pointerId, pointerType: pointer.pointerType, startX: pointer.x, startY: pointer.y, lastX: pointer.x, lastY: pointer.y, lock: 'none', moved: false };
    this.clearLongPress();
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      const a = this.active;
      if (!a || a.lock !== 'none' || a.moved) return;
      a.lock = 'longPress';
      if (this.session.hasVideo) {
        this.deps.controls.startSpeedBoost();
        this.deps.vibrate?.();
      }
    }, longPressMs);
  }

  move(pointer: GesturePointer): void {
    const a = this.active;
    if (!a || a.pointerId !== pointer.pointerId) {
      if (!a && pointer.pointerType === 'mouse') this.mouseMoved();
      return;
    }
    const dx = pointer.x - a.lastX;
    const dy = pointer.y - a.lastY;
    a.lastX = pointer.x;
    a.lastY = pointer.y;
    if (a.lock === 'none') {
      const totalX = pointer.x - a.startX;
      const totalY = pointer.y - a.startY;
      if (Math.hypot(totalX, totalY) <= slop(a.pointerType)) return;
      a.moved = true;
      this.clearLongPress();
      if (Math.abs(totalX) > Math.abs(totalY)) {
        a.lock = 'horizontal';
        this.startHorizontalDrag();
        this.horizontalUpdate(totalX, totalY);
      } else {
        a.lock = this.stripAt(a.startX);
        if (a.lock === 'brightness') {
          this.deps.controls.startBrightnessDrag();
          void this.deps.controls.updateBrightnessOnDrag(totalY);
        } else if (a.lock === 'volume') {
          this.deps.controls.startVolumeDrag();
          void this.deps.controls.updateVolumeOnDrag(totalY);
        }
      }
      return;
    }
    if (a.lock === 'horizontal') this.horizontalUpdate(dx, dy);
    else if (a.lock === 'brightness') void this.deps.controls.updateBrightnessOnDrag(dy);
    else if (a.lock === 'volume') void this.deps.controls.updateVolumeOnDrag(dy);
  }

  up(pointer: GesturePointer): void {
    this.finish(pointer, false);
  }

  cancel(pointer: GesturePointer): void {
    this.finish(pointer, true);
  }

  private finish(pointer: GesturePointer, cancelled: boolean): void {
    const a = this.active;
    if (!a || a.pointerId !== pointer.pointerId) return;
    this.active = null;
    this.clearLongPress();
    switch (a.lock) {
      case 'longPress':
        if (this.session.hasVideo) {
          this.deps.controls.stopSpeedBoost();
          this.deps.vibrate?.();
        }
        return;
      case 'horizontal':
        if (this.isHorizontalDragging) {
          this.deps.controls.endSeekDrag();
          this.isHorizontalDragging = false;
        }
        return;
      case 'brightness':
        this.deps.controls.endBrightnessDrag();
        return;
      case 'volume':
        this.deps.controls.endVolumeDrag();
        return;
      case 'middle':
        return;
      case 'none':
        if (!cancelled) this.tap();
    }
  }

  /** The strip a vertical drag starting at x belongs to: each strip is the width / 2.2 from its edge. */
  private stripAt(x: number): Lock {
    const { width } = this.deps.size();
    const strip = width / 2.2;
    if (x < strip) return 'brightness';
    if (x > width - strip) return 'volume';
    return 'middle';
  }

  private startHorizontalDrag(): void {
    if (!this.session.hasVideo) return;
    this.isHorizontalDragging = true;
    this.deps.controls.startSeekDrag();
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
    this.tapCount = 0;
  }

  private horizontalUpdate(dx: number, dy: number): void {
    if (!this.isHorizontalDragging) return;
    if (Math.abs(dx) > 0 && Math.abs(dx) > Math.abs(dy)) this.deps.controls.updateSeekDrag(dx);
  }

  /** A tap on the surface; the pointer handlers call it, and so can a test. */
  tap(): void {
    if (this.isProcessingTap || this.isHorizontalDragging) return;
    const count = this.tapCount++;
    if (count === 0) {
      if (this.tapTimer) clearTimeout(this.tapTimer);
      this.tapTimer = setTimeout(() => {
        this.tapTimer = null;
        if (this.tapCount === 1) this.singleTap();
        this.tapCount = 0;
      }, tapWindowMs);
    } else if (count === 1) {
      this.doubleTap();
    }
  }

  private singleTap(): void {
    this.isProcessingTap = true;
    if (this.session.hasVideo) this.deps.controls.toggleControls();
    setTimeout(() => (this.isProcessingTap = false), tapLockMs);
  }

  private doubleTap(): void {
    if (this.isProcessingTap) return;
    this.tapCount = 0;
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
    if (this.session.hasVideo) this.session.togglePlayPause();
  }

  /** A mouse moving over the surface without a button: the pointer and the controls come back for 3 s. */
  mouseMoved(): void {
    if (!this.session.hasVideo) return;
    if (!this.isMouseVisible) {
      this.isMouseVisible = true;
      this.deps.onMouseVisibleChanged?.(true);
    }
    this.deps.controls.setShowControls(true);
    if (this.mouseTimer) clearTimeout(this.mouseTimer);
    this.mouseTimer = setTimeout(() => {
      this.mouseTimer = null;
      this.isMouseVisible = false;
      this.deps.onMouseVisibleChanged?.(false);
      // The pointer may have come to rest on a panel above the surface: the panel keeps the controls.
      if (!this.deps.controls.isControlsHovered) this.deps.controls.setShowControls(false);
    }, mouseIdleMs);
  }

  private clearLongPress(): void {
    if (this.longPressTimer) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  dispose(): void {
    this.clearLongPress();
    if (this.tapTimer) clearTimeout(this.tapTimer);
    if (this.mouseTimer) clearTimeout(this.mouseTimer);
    this.tapTimer = null;
    this.mouseTimer = null;
    this.active = null;
  }
}
