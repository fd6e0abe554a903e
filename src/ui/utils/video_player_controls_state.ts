/*
 * Turns hover, taps and drags on the player surface into shared state and on-screen indicators. A
 * drag runs as start, updates, end: the updates change the player, the brightness source or a
 * pending seek target, then listeners are notified. Indicators are entries in an overlay lent
 * through attachHost; with no host attached no indicator is shown and the level drags change
 * nothing. One slot per indicator holds the entry and its timers, so a show that overlaps a hide
 * reuses the same entry. Whether the controls show and whether the speed boost runs is stored in
 * the session and only read through here.
 */
import type { ReactNode } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { Notifier } from '../../common/utils/notifier.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import { roundHalfAwayFromZero } from '../../common/utils/numbers.js';
import type { LayerEntry, LayerStack } from './layer_stack_model.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { getPreferences } from '../platform/ui_platform.js';
import { WindowBrightness } from './window_brightness.js';
import type { VideoPlayerState } from './video_player_state.js';

/** The four panels the gestures show while they run. */
export type GestureIndicatorKind = 'brightness' | 'volume' | 'seek' | 'speedBoost';

/**
 * Where the gesture indicators go: the overlay of the player surface, the
 * screen height the vertical drags are measured against, and the builder of
 * the panels (the widgets live in the screen layer, not here).
 */
export interface GestureIndicatorHost {
  readonly overlay: LayerStack;
  /**
   * A function and not a number: it is asked again at each brightness or volume step, so a resized
   * surface counts from the next step on.
   */
  readonly screenHeight: () => number;
  readonly buildIndicator: (kind: GestureIndicatorKind) => ReactNode;
  /**
   * _showIndicator inserts the returned entry into the overlay itself and keeps it in the slot
   * until removeEntry takes it off.
   */
  readonly createEntry: (builder: () => ReactNode) => LayerEntry;
}

/** This application's own brightness: a value 0..1 it can read and set. */
export interface ApplicationBrightness {
  read(): Promise<number>;
  apply(value: number): Promise<void>;
}

/**
 * Both are optional and count only when the controls are made: VideoPlayerControlsState.of ignores
 * them for a session that already has its controls.
 */
export interface VideoPlayerControlsDeps {
  readonly brightness?: ApplicationBrightness;
  readonly preferences?: () => Promise<Preferences>;
}

/** The session's own setter of the bar height, where the session has one. */
type ControlBarHeightSetter = { setControlBarHeight?: (height: number) => Promise<void> | void };

/**
 * Counted from the last resetAutoHideTimer, which cancels the running timer before it starts a new
 * one.
 */
const autoHideDelayMs = 5000;
/**
 * Counted from the last drag step, since each _showIndicator of a level restarts it.
 */
const levelIndicatorDelayMs = 2000;
/**
 * Time between the visible flag going false and the entry leaving the overlay, so the panel is
 * still there to fade.
 */
const levelIndicatorFadeMs = 150;
const centredIndicatorFadeMs = 200;
/** Six logical pixels of horizontal drag make one second, whatever the width. */
const pixelsPerSecond = 6;

/**
 * NaN passes through both bounds unchanged, which is why _loadInitialVolume tests for a finite
 * number first.
 */
function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

/**
 * A null entry means off screen; an entry with a removeTimer is fading out. The hideTimer is used
 * by brightness and volume, which hide by themselves, while seek and speed boost wait for their
 * gesture to end.
 */
interface IndicatorSlot {
  entry: LayerEntry | null;
  hideTimer: ReturnType<typeof setTimeout> | null;
  removeTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Weak keys let a dropped session be collected together with its controls, even though the
 * controls point back at the session.
 */
const controlsBySession = new WeakMap<VideoPlayerState, VideoPlayerControlsState>();

/**
 * What the gestures change outside the video itself: whether the controls
 * show and when they hide by themselves, the window's brightness and the
 * volume set by vertical drags, the target of a seek drag and the long-press
 * double speed, each with its indicator. One per session, kept beside it so
 * the session's own module stays about opening and playing.
 */
export class VideoPlayerControlsState extends Notifier {
  /** The controls of `session`, made on first use. */
  static of(session: VideoPlayerState, deps: VideoPlayerControlsDeps = {}): VideoPlayerControlsState {
    let controls = controlsBySession.get(session);
    if (!controls) {
      controls = new VideoPlayerControlsState(session, deps);
      controlsBySession.set(session, controls);
    }
    return controls;
  }

  /**
   * While true, no auto-hide countdown starts, and one that still fires leaves the controls on
   * screen.
   */
  isControlsHovered = false;
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;

  currentBrightness = 0.5;
  /**
   * The base of the next step, not of the whole drag: each successful update moves it to the new
   * value, so dy is the distance since the previous update.
   */
  initialDragBrightness = 0.5;
  isBrightnessIndicatorVisible = false;

  currentVolume = 0.5;
  initialDragVolume = 0.5;
  isVolumeIndicatorVisible = false;

  isSeekDragging = false;
  seekDragStartPosition = 0;
  /**
   * Raw pixels since the drag began; the sum is rounded, not the single moves.
   */
  seekDragAccumulatedDx = 0;
  seekTargetPosition = 0;
  isSeekIndicatorVisible = false;

  private readonly slots: Record<GestureIndicatorKind, IndicatorSlot> = {
    brightness: { entry: null, hideTimer: null, removeTimer: null },
    volume: { entry: null, hideTimer: null, removeTimer: null },
    seek: { entry: null, hideTimer: null, removeTimer: null },
    speedBoost: { entry: null, hideTimer: null, removeTimer: null },
  };
  private host: GestureIndicatorHost | null = null;
  private readonly brightness: ApplicationBrightness;
  private readonly preferences: () => Promise<Preferences>;
  /** Brightness steps run one after another, each from the base the previous one stored. */
  private brightnessSteps: Promise<void> = Promise.resolve();
  /**
   * Settles after the brightness read and, when a video is already open, the volume read. Without
   * a video it does not wait for the volume.
   */
  readonly loaded: Promise<void>;
  /**
   * Kept so that dispose can end the wait for a first video; null again once that video has come.
   */
  private volumeWait: IDisposable | null = null;

  constructor(
    readonly session: VideoPlayerState,
    deps: VideoPlayerControlsDeps = {},
  ) {
    super();
    this.brightness = deps.brightness ?? WindowBrightness.instance;
    this.preferences = deps.preferences ?? getPreferences;
    this.loaded = this._loadInitialBrightness().then(() => this._loadVolumeWithFirstVideo());
  }

  /**
   * The volume is the kernel's, and the kernel is made when the first video
   * opens; reading it earlier would start a kernel for nothing. So it is read
   * once, as soon as there is a video.
   */
  private _loadVolumeWithFirstVideo(): Promise<void> {
    if (this.session.hasVideo) return this._loadInitialVolume();
    const subscription = this.session.onDidChange(() => {
      if (!this.session.hasVideo) return;
      // Unsubscribed before the read, so a later session change does not read the volume a second
      // time over a level set by a drag.
      subscription.dispose();
      this.volumeWait = null;
      void this._loadInitialVolume();
    });
    this.volumeWait = subscription;
    return Promise.resolve();
  }

  get showControls(): boolean {
    return this.session.showControls;
  }

  get isSpeedBoostActive(): boolean {
    return this.session.isSpeedBoostActive;
  }

  /** The surface hands over its overlay; the returned handle takes it back. */
  attachHost(host: GestureIndicatorHost): IDisposable {
    this.host = host;
    return {
      dispose: () => {
        // A newer host may have been attached before the old handle is disposed; the comparison
        // keeps the newer one in place.
        if (this.host === host) this.host = null;
      },
    };
  }

  private changed(): void {
    // A brightness read or step can finish after dispose, and its result must not notify then.
    if (!this.isDisposed) this.notifyChange();
  }

  // ---- controls visibility ----

  setShowControls(show: boolean): void {
    // The session is changed first because resetAutoHideTimer reads showControls from it and would
    // start no countdown on the old value.
    this.session.setShowControls(show);
    if (show) this.resetAutoHideTimer();
    else this.cancelAutoHide();
    this.changed();
  }

  private cancelAutoHide(): void {
    if (this.autoHideTimer) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  resetAutoHideTimer(): void {
    this.cancelAutoHide();
    if (!this.session.hasVideo || !this.session.showControls || this.isControlsHovered) return;
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      // The flag is a public field, so it is checked again here in case it was set without
      // setControlsHovered cancelling the timer.
      if (!this.isControlsHovered) this.setShowControls(false);
    }, autoHideDelayMs);
  }

  resetHideControlsTimer(): void {
    this.setShowControls(true);
  }

  setControlsHovered(hovered: boolean): void {
    // Set before the controls are shown, because the timer restart reads it: entering leaves no
    // countdown running, leaving starts a fresh one of five seconds.
    this.isControlsHovered = hovered;
    if (hovered) {
      this.cancelAutoHide();
      this.setShowControls(true);
    } else {
      this.resetHideControlsTimer();
      this.resetAutoHideTimer();
    }
  }

  toggleControls(): void {
    this.setShowControls(!this.session.showControls);
    if (this.session.showControls && this.session.hasVideo && !this.isControlsHovered) {
      this.resetHideControlsTimer();
      this.resetAutoHideTimer();
    }
  }

  /** Moves the control bar; saved as "control_bar_height". */
  async setControlBarHeight(height: number): Promise<void> {
    // A session with its own setter does the whole job, and the preference write below is skipped.
    // The setter is called with the session as its receiver, since taking it into a variable loses
    // that.
    const own = (this.session as ControlBarHeightSetter).setControlBarHeight;
    if (typeof own === 'function') {
      await own.call(this.session, height);
      this.changed();
      return;
    }
    // Applied and announced before saving, so a failed write costs the stored height and not the
    // move on screen.
    this.session.controlBarHeight = height;
    this.changed();
    try {
      await (await this.preferences()).setNumber('control_bar_height', height);
    } catch (error) {
      logDiagnostic(`[VideoPlayerControls] 保存控制栏高度失败: ${errorText(error)}`);
    }
  }

  // ---- brightness and volume ----

  async _loadInitialBrightness(): Promise<void> {
    try {
      const value = clamp01(await this.brightness.read());
      this.currentBrightness = value;
      this.initialDragBrightness = value;
    } catch (error) {
      // After a failed read both brightness fields keep what they had, 0.5 at the start.
      logDiagnostic(`[VideoPlayerControls] 读取亮度失败: ${errorText(error)}`);
    }
    this.changed();
  }

  async _loadInitialVolume(): Promise<void> {
    try {
      const raw = this.session.player.volume;
      // NaN or an infinite volume becomes the middle value; a finite one outside the range is
      // clamped, so 1.4 gives 1.
      const value = Number.isFinite(raw) ? clamp01(raw) : 0.5;
      this.currentVolume = value;
      this.initialDragVolume = value;
    } catch (error) {
      logDiagnostic(`[VideoPlayerControls] 读取音量失败: ${errorText(error)}`);
      this.currentVolume = 0.5;
      this.initialDragVolume = 0.5;
    }
    // Mirrored into the session after a failure too, so both hold the same 0.5.
    this.session.currentVolume = this.currentVolume;
    this.changed();
  }

  startBrightnessDrag(): void {
    this.initialDragBrightness = this.currentBrightness;
    this._showIndicator('brightness');
  }

  updateBrightnessOnDrag(dy: number): Promise<void> {
    // The base is read when the step runs, not when the drag event arrives. On an 800-pixel screen
    // two quick moves of -24 go from 0.5 to about 0.6 and then 0.7; run side by side, both would
    // start at 0.5 and one would be lost.
    const step = this.brightnessSteps.then(async () => {
      const height = this.host?.screenHeight() ?? 0;
      // Written as a negation so that NaN stops here as well as 0, the height used when no host is
      // attached.
      if (!(height > 0)) return;
      // A drag over 30% of the screen height covers the full range, and up is brighter because dy
      // grows downwards. At height 1000, dy = -60 adds 60 / 300 = 0.2.
      const next = clamp01(this.initialDragBrightness - dy / (height * 0.3));
      try {
        await this.brightness.apply(next);
      } catch (error) {
        logDiagnostic(`[VideoPlayerControls] 设置亮度失败: ${errorText(error)}`);
        // The base stays at the last value that was applied, so the next step continues from what
        // is on screen.
        return;
      }
      this.currentBrightness = next;
      this.initialDragBrightness = next;
      this._showIndicator('brightness');
      this.changed();
    });
    // Errors from apply are caught inside the step, so a failed one does not block those queued
    // behind it.
    this.brightnessSteps = step;
    return step;
  }

  endBrightnessDrag(): void {
    logDiagnostic(`[VideoPlayerControls] 亮度调节结束: ${this.currentBrightness}`);
  }

  startVolumeDrag(): void {
    this.initialDragVolume = this.currentVolume;
    this._showIndicator('volume');
  }

  /**
   * Same arithmetic as the brightness drag, but the player's volume is set synchronously, so no
   * queue is needed and the returned promise is already resolved.
   */
  updateVolumeOnDrag(dy: number): Promise<void> {
    const height = this.host?.screenHeight() ?? 0;
    if (!(height > 0)) return Promise.resolve();
    const next = clamp01(this.initialDragVolume - dy / (height * 0.3));
    try {
      // The player comes first: if it throws, the fields here and in the session keep the old
      // level.
      this.session.player.volume = next;
    } catch (error) {
      logDiagnostic(`[VideoPlayerControls] 设置音量失败: ${errorText(error)}`);
      return Promise.resolve();
    }
    this.currentVolume = next;
    this.initialDragVolume = next;
    this.session.currentVolume = next;
    this._showIndicator('volume');
    this.changed();
    return Promise.resolve();
  }

  endVolumeDrag(): void {
    logDiagnostic(`[VideoPlayerControls] 音量调节结束: ${this.currentVolume}`);
  }

  // ---- seek drag ----

  startSeekDrag(): void {
    if (!this.session.hasVideo) return;
    this.isSeekDragging = true;
    this.seekDragStartPosition = this.session.position;
    // A drag that ends without an update therefore seeks to the position where it began.
    this.seekTargetPosition = this.session.position;
    this.seekDragAccumulatedDx = 0;
    this._showIndicator('seek');
    this.changed();
  }

  updateSeekDrag(dx: number): void {
    if (!this.session.hasVideo || !this.isSeekDragging) return;
    this.seekDragAccumulatedDx += dx;
    // Rounding the sum keeps slow drags alive: three moves of 2 pixels make 6 and so one second,
    // while each alone would round to 0.
    const offsetSeconds = roundHalfAwayFromZero(this.seekDragAccumulatedDx / pixelsPerSecond);
    // Whole microseconds, then whole milliseconds: the target never carries a fraction of a millisecond.
    const startMicros = Math.trunc(this.seekDragStartPosition * 1000);
    // From 10 000.5 ms and an offset of 2 s: 10 000 500 + 2 000 000 microseconds, divided by 1000
    // and cut, gives 12 000 ms.
    let target = Math.trunc((startMicros + offsetSeconds * 1_000_000) / 1000);
    const duration = Math.trunc(this.session.duration);
    // The bounds need a known duration. With 1 440 000 ms, a target of 1 450 000 becomes 1 440
    // 000.
    if (duration > 0) target = Math.min(Math.max(target, 0), duration);
    this.seekTargetPosition = target;
    this.changed();
  }

  endSeekDrag(): void {
    if (!this.session.hasVideo || !this.isSeekDragging) return;
    // The one point where the video moves; the updates before it change just the target the
    // indicator can show.
    this.session.seekTo(this.seekTargetPosition);
    this.isSeekDragging = false;
    this.seekDragAccumulatedDx = 0;
    this._hideIndicator('seek');
    this.changed();
  }

  // ---- speed boost ----

  startSpeedBoost(): void {
    // A second start during a boost must stop here, or the rate to return to could be overwritten
    // while the boost runs.
    if (!this.session.hasVideo || this.session.isSpeedBoostActive) return;
    this.session.rateBeforeSpeedBoost = this.session.playbackRate;
    this.session.isSpeedBoostActive = true;
    // Sent to the player directly and not through the session's own setPlaybackRate, which saves
    // the rate as a preference; the boost is temporary.
    this.session.player.setPlaybackRate(2.0);
    this._showIndicator('speedBoost');
    this.changed();
  }

  stopSpeedBoost(): void {
    if (!this.session.hasVideo || !this.session.isSpeedBoostActive) return;
    this.session.isSpeedBoostActive = false;
    this.session.player.setPlaybackRate(this.session.rateBeforeSpeedBoost);
    this._hideIndicator('speedBoost');
    this.changed();
  }

  // ---- indicators ----

  isIndicatorVisible(kind: GestureIndicatorKind): boolean {
    switch (kind) {
      case 'brightness':
        return this.isBrightnessIndicatorVisible;
      case 'volume':
        return this.isVolumeIndicatorVisible;
      case 'seek':
        return this.isSeekIndicatorVisible;
      case 'speedBoost':
        // There is no field for this one here: the session's flag answers, and setIndicatorVisible
        // accordingly does nothing for the speed boost.
        return this.session.isSpeedBoostActive;
    }
  }

  private setIndicatorVisible(kind: GestureIndicatorKind, visible: boolean): void {
    if (kind === 'brightness') this.isBrightnessIndicatorVisible = visible;
    else if (kind === 'volume') this.isVolumeIndicatorVisible = visible;
    else if (kind === 'seek') this.isSeekIndicatorVisible = visible;
  }

  /** The entry of an indicator while it is on screen (for the surface's tests and layout). */
  indicatorEntry(kind: GestureIndicatorKind): LayerEntry | null {
    return this.slots[kind].entry;
  }

  _showIndicator(kind: GestureIndicatorKind): void {
    const host = this.host;
    if (!host) return;
    const slot = this.slots[kind];
    // A boost panel that is up and not fading needs nothing, so listeners are not notified again.
    if (kind === 'speedBoost' && slot.entry && !slot.removeTimer) return;
    // A show that meets a pending removal keeps the entry rather than lose it a moment later.
    if (slot.removeTimer) clearTimeout(slot.removeTimer);
    slot.removeTimer = null;
    this.setIndicatorVisible(kind, true);
    if (!slot.entry) {
      // The builder holds on to this host, so an entry is still built by the host that created it
      // after another one has been attached.
      const entry = host.createEntry(() => host.buildIndicator(kind));
      slot.entry = entry;
      host.overlay.insert(entry);
    }
    this.changed();
    if (kind === 'brightness' || kind === 'volume') {
      // Each drag step lands here and pushes the hide back, so the panel stays while the finger
      // moves.
      if (slot.hideTimer) clearTimeout(slot.hideTimer);
      slot.hideTimer = setTimeout(() => {
        slot.hideTimer = null;
        this._hideIndicator(kind);
      }, levelIndicatorDelayMs);
    }
  }

  _hideIndicator(kind: GestureIndicatorKind): void {
    const slot = this.slots[kind];
    if (slot.hideTimer) clearTimeout(slot.hideTimer);
    slot.hideTimer = null;
    const fadeMs = kind === 'brightness' || kind === 'volume' ? levelIndicatorFadeMs : centredIndicatorFadeMs;
    // stopSpeedBoost clears the session's flag before it hides the panel, so the flag would
    // already say hidden; the entry tells whether there is something to fade.
    const wasVisible = kind === 'speedBoost' ? slot.entry !== null : this.isIndicatorVisible(kind);
    if (!wasVisible) {
      // Takes a leftover entry off at once. A removal timer that is still running then finds an
      // empty slot, which removeEntry accepts.
      this.removeEntry(slot);
      return;
    }
    // The flag changes and listeners hear of it while the entry is still in the overlay; the
    // removal follows after fadeMs.
    this.setIndicatorVisible(kind, false);
    this.changed();
    if (slot.removeTimer) clearTimeout(slot.removeTimer);
    slot.removeTimer = setTimeout(() => {
      slot.removeTimer = null;
      this.removeEntry(slot);
    }, fadeMs);
  }

  private removeEntry(slot: IndicatorSlot): void {
    slot.entry?.remove();
    slot.entry = null;
  }

  override dispose(): void {
    this.volumeWait?.dispose();
    this.cancelAutoHide();
    for (const slot of Object.values(this.slots)) {
      if (slot.hideTimer) clearTimeout(slot.hideTimer);
      if (slot.removeTimer) clearTimeout(slot.removeTimer);
      slot.hideTimer = null;
      slot.removeTimer = null;
      this.removeEntry(slot);
    }
    // With the link gone, a later VideoPlayerControlsState.of makes new controls for this session
    // instead of returning disposed ones.
    controlsBySession.delete(this.session);
    super.dispose();
  }
}
