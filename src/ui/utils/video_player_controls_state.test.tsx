// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { formatDuration } from '../../common/utils/duration_text.js';
import { playbackSession, settle } from '../../../tests/support/playback_session.js';
import { LayerEntry, LayerStack } from '../widgets/layer_stack.js';
import { levelText, volumeIconName } from '../widgets/gesture_indicators.js';
import { PlayerPointerGestures } from '../widgets/player_pointer_gestures.js';
import { VideoPlayerControlsState, type ApplicationBrightness } from './video_player_controls_state.js';
import { PlayerStatus } from './video_player_state.js';

// Several tests switch setTimeout to a fake clock through controlsOf. Putting the real one back
// after each test keeps a frozen clock out of the next test's setup, which opens a video before it
// fakes anything.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands in for the platform's brightness control with a plain number. While `failing` is set,
 * `apply` rejects before it stores anything, so `value` keeps the last level that was accepted.
 */
class FakeBrightness implements ApplicationBrightness {
  value: number;
  failing = false;
  constructor(start: number) {
    this.value = start;
  }
  async read() {
    return this.value;
  }
  async apply(value: number) {
    if (this.failing) throw new Error('refused');
    this.value = value;
  }
}

/** A session with a video (or none), its controls on an overlay 1000 px high, and fake timers from then on. */
async function controlsOf(options: { video?: boolean; brightness?: number; position?: number; duration?: number } = {}) {
  const s = await playbackSession();
  const path = '/videos/a.mkv';
  s.host.files.add(path);
  // Reading the getter is what creates the kernel, so `s.kernel` exists for the duration to be set
  // on it before the video opens.
  void s.session.player;
  if (options.duration !== undefined) s.kernel.durationMs = options.duration;
  if (options.video !== false) {
    await s.session.initializePlayer(path);
    await settle();
    // One drawn frame hands the kernel's position to the session. The default of 60 s is the base
    // the seek tests add to or subtract from.
    s.frame(options.position ?? 60_000);
  }
  const brightness = new FakeBrightness(options.brightness ?? 0.5);
  const controls = new VideoPlayerControlsState(s.session, { brightness, preferences: async () => s.preferences });
  // The controls' own start-up reads must be finished before a test drags, or the starting level
  // could still be replaced underneath it.
  await controls.loaded;
  const overlay = new LayerStack();
  controls.attachHost({ overlay, screenHeight: () => 1000, buildIndicator: () => null, createEntry: (builder) => new LayerEntry(builder) });
  // Faked only now, so the opening and loading above ran on real timers. Only setTimeout and
  // clearTimeout are replaced; promises still settle by themselves, which lets tests await between
  // clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { ...s, controls, overlay, brightness };
}

describe('brightness drags', () => {
  // The full range takes 30% of the screen height, here 300 px, so 100 px adds 0.3333: 0.2,
  // 0.5333, 0.8667, then 1.2 cut to 1. The overshoot is not remembered: after 50 px more at the
  // top, 30 px down gives 1 - 0.1 = 0.9 straight away.
  test('300 px up on a 1000 px screen from 0.2 reaches 1.0, stays there, and comes down at once', async () => {
    const { controls } = await controlsOf({ brightness: 0.2 });
    controls.startBrightnessDrag();
    const levels: number[] = [];
    for (const dy of [-100, -100, -100, -50, 30]) {
      await controls.updateBrightnessOnDrag(dy);
      levels.push(Number(controls.currentBrightness.toFixed(4)));
    }
    expect(levels).toEqual([0.5333, 0.8667, 1, 1, 0.9]);
  });

  // The awaited update must resolve although `apply` rejects, and the level shown must stay at the
  // 0.4 the platform really has.
  test('a step the platform refuses changes nothing', async () => {
    const { controls, brightness } = await controlsOf({ brightness: 0.4 });
    controls.startBrightnessDrag();
    brightness.failing = true;
    await controls.updateBrightnessOnDrag(-100);
    expect(controls.currentBrightness).toBe(0.4);
  });
});

describe('seek drags', () => {
  // Six pixels make one second, and the sum of the moves is rounded to whole seconds. From 60 s, 8
  // px is 1.33 and gives 61 s; 9 px is 1.5 and gives 62 s. Moves of 4 and 5 also give 62 s, while
  // rounding each move alone could not be relied on for that. The result is held between 0 and the
  // 1,440 s duration.
  test.each([
    ['8 px right is 1 s', [8], 61_000],
    ['9 px right is 2 s (1.5 rounds up)', [9], 62_000],
    ['-9 px is -2 s (halves away from zero)', [-9], 58_000],
    ['movement adds up over updates', [4, 5], 62_000],
    ['past the end stops at the duration', [6 * 100_000], 1_440_000],
    ['past the start stops at 0', [-6 * 100], 0],
  ])('%s', async (_, moves, target) => {
    const { controls, session, kernel } = await controlsOf();
    controls.startSeekDrag();
    for (const dx of moves) controls.updateSeekDrag(dx);
    expect(controls.seekTargetPosition).toBe(target);
    controls.endSeekDrag();
    // Only the last seek is compared, so one made while the video was opening would not disturb
    // the check.
    expect([controls.isSeekDragging, kernel.calls.filter(([c]) => c === 'seek').at(-1)]).toEqual([false, ['seek', target]]);
    // Read without waiting: the session takes the target position at once, before the kernel has
    // answered.
    expect(session.position).toBe(target);
  });
});

describe('without a video', () => {
  // With a video, 60 px would move the target by 10 s and the controls would hide after 5 s. Here
  // the target stays 0, the controls are still shown after 10 s, and the kernel gets no rate
  // change.
  test('drags, the boost and the auto-hide do nothing', async () => {
    const { controls, session, kernel, overlay } = await controlsOf({ video: false });
    expect(session.status).toBe(PlayerStatus.idle);
    controls.startSeekDrag();
    controls.updateSeekDrag(60);
    controls.startSpeedBoost();
    controls.setShowControls(true);
    vi.advanceTimersByTime(10_000);
    expect([controls.isSeekDragging, controls.seekTargetPosition, session.isSpeedBoostActive, session.showControls, overlay.entries.length]).toEqual([false, 0, false, true, 0]);
    expect(kernel.calls.some(([c]) => c === 'setPlaybackRate')).toBe(false);
  });
});

describe('controls visibility', () => {
  test.each([
    ['a tap shows them for 5 s', [['tap'], ['wait', 4999, true], ['wait', 1, false]]],
    ['hovering a panel keeps them', [['tap'], ['hover', true], ['wait', 20_000, true]]],
    ['leaving the panel restarts the 5 s', [['tap'], ['hover', true], ['wait', 20_000, true], ['hover', false], ['wait', 4999, true], ['wait', 1, false]]],
    ['a tap on shown controls hides them at once', [['show'], ['tap', false]]],
  ] as const)('%s', async (_, steps) => {
    const { controls, session } = await controlsOf();
    // Every case starts from hidden controls, so a first tap shows them and starts the 5 s
    // countdown.
    controls.setShowControls(false);
    for (const step of steps) {
      if (step[0] === 'tap') controls.toggleControls();
      else if (step[0] === 'show') controls.setShowControls(true);
      else if (step[0] === 'hover') controls.setControlsHovered(step[1]);
      else vi.advanceTimersByTime(step[1]);
      // A step is checked only when it carries an expected value: a third element for a wait, a
      // second for a tap. The others just move the state along.
      if (step.length === 3 && step[0] === 'wait') expect(session.showControls).toBe(step[2]);
      if (step[0] === 'tap' && step.length === 2) expect(session.showControls).toBe(step[1]);
    }
  });
});

describe('the long-press boost', () => {
  test('at rate 1.5 it plays at 2.0 and returns to 1.5; the stored rate stays 1.5', async () => {
    const { controls, session, kernel, preferences } = await controlsOf();
    await session.setPlaybackRate(1.5);
    // Drops the call that set 1.5, so the list compared below holds only what the boost itself
    // sent.
    kernel.calls.length = 0;
    // A stop without a start, a second start and a second stop must each send nothing. A repeated
    // start that took 2.0 as the rate to return to would leave the video fast.
    controls.stopSpeedBoost();
    controls.startSpeedBoost();
    controls.startSpeedBoost();
    // The session goes on reporting 1.5 during the boost; only the kernel is told 2.0. That is why
    // the stored rate is untouched.
    expect([session.isSpeedBoostActive, session.playbackRate]).toEqual([true, 1.5]);
    controls.stopSpeedBoost();
    controls.stopSpeedBoost();
    expect(kernel.calls.filter(([c]) => c === 'setPlaybackRate')).toEqual([
      ['setPlaybackRate', 2.0],
      ['setPlaybackRate', 1.5],
    ]);
    expect([session.playbackRate, preferences.getNumber('playback_rate')]).toEqual([1.5, 1.5]);
  });

  test('its indicator leaves 200 ms after the release', async () => {
    const { controls, overlay } = await controlsOf();
    controls.startSpeedBoost();
    expect(overlay.entries).toHaveLength(1);
    controls.stopSpeedBoost();
    vi.advanceTimersByTime(199);
    expect(overlay.entries).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlay.entries).toHaveLength(0);
  });
});

describe('level indicators', () => {
  // Two timers run in a row: at 2000 ms the indicator turns invisible but its entry stays for the
  // fade, and 150 ms later the entry is removed.
  test('the volume indicator hides 2 s after its last show and leaves 150 ms later', async () => {
    const { controls, overlay } = await controlsOf();
    controls.startVolumeDrag();
    await controls.updateVolumeOnDrag(-30);
    vi.advanceTimersByTime(1999);
    expect([controls.isVolumeIndicatorVisible, overlay.entries.length]).toEqual([true, 1]);
    vi.advanceTimersByTime(1);
    expect([controls.isVolumeIndicatorVisible, overlay.entries.length]).toEqual([false, 1]);
    vi.advanceTimersByTime(150);
    expect(overlay.entries).toHaveLength(0);
  });

  test('a show during the fade keeps the entry', async () => {
    const { controls, overlay } = await controlsOf();
    controls.startVolumeDrag();
    // 2100 ms is 100 ms into the fade, whose removal is due at 2150 ms. The clock then goes on to
    // 2200 ms, so a removal timer that the second show left running would have taken the entry
    // away.
    vi.advanceTimersByTime(2100);
    controls.startVolumeDrag();
    vi.advanceTimersByTime(100);
    expect([controls.isVolumeIndicatorVisible, overlay.entries.length]).toEqual([true, 1]);
  });

  test('dispose removes every entry and stops the timers', async () => {
    const { controls, overlay } = await controlsOf();
    controls.startVolumeDrag();
    controls.startSpeedBoost();
    controls.startSeekDrag();
    controls.dispose();
    // Longer than the hide and fade delays of these indicators, so a timer that survived the
    // disposal would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(overlay.entries).toHaveLength(0);
  });
});

describe('taps on the surface', () => {
  test.each([
    ['two taps 150 ms apart toggle play and leave the controls', 150, PlayerStatus.paused, true],
    ['two taps 300 ms apart toggle the controls twice', 300, PlayerStatus.playing, true],
  ])('%s', async (_, gap, status, shown) => {
    const { controls, session } = await controlsOf();
    const gestures = new PlayerPointerGestures({ controls, size: () => ({ width: 1000, height: 1000 }) });
    const seen: boolean[] = [];
    // Each change notice records the visibility, which shows whether the controls flickered in
    // between and not just how they ended.
    session.onDidChange(() => seen.push(session.showControls));
    gestures.tap();
    vi.advanceTimersByTime(gap);
    gestures.tap();
    // Gives a tap still waiting for a possible second one time to count as single, yet stays below
    // the 5 s after which the controls would hide by themselves.
    vi.advanceTimersByTime(1000);
    await settle();
    expect([session.status, session.showControls]).toEqual([status, shown]);
    // Notices also come for other changes, so equal neighbours are collapsed first. What remains
    // is one hide and one show.
    if (gap === 300) expect(seen.filter((v, i) => i === 0 || v !== seen[i - 1])).toEqual([false, true]);
  });

  test('a drag that locks sideways seeks; an upward one on the right strip moves the volume', async () => {
    const { controls, session } = await controlsOf();
    const gestures = new PlayerPointerGestures({ controls, size: () => ({ width: 1100, height: 1000 }) });
    gestures.down({ pointerId: 1, pointerType: 'touch', x: 500, y: 500 });
    gestures.move({ pointerId: 1, pointerType: 'touch', x: 530, y: 505 });
    gestures.up({ pointerId: 1, pointerType: 'touch', x: 530, y: 505 });
    // 30 px to the right at 6 px a second is 5 s, added to the starting 60 s. The 5 px of downward
    // movement has no effect once the drag is locked sideways.
    expect(session.position).toBe(65_000);
    gestures.down({ pointerId: 2, pointerType: 'touch', x: 1000, y: 500 });
    gestures.move({ pointerId: 2, pointerType: 'touch', x: 1005, y: 200 });
    gestures.up({ pointerId: 2, pointerType: 'touch', x: 1005, y: 200 });
    expect(controls.currentVolume).toBe(1);
  });

  // The pointer stays still for 500 ms, which is enough to start the boost, and lifting it ends
  // the boost without any further wait.
  test('a long press boosts until the release', async () => {
    const { controls, session } = await controlsOf();
    const gestures = new PlayerPointerGestures({ controls, size: () => ({ width: 1000, height: 1000 }) });
    gestures.down({ pointerId: 1, pointerType: 'mouse', x: 500, y: 500, button: 0 });
    vi.advanceTimersByTime(500);
    expect(session.isSpeedBoostActive).toBe(true);
    gestures.up({ pointerId: 1, pointerType: 'mouse', x: 500, y: 500 });
    expect(session.isSpeedBoostActive).toBe(false);
  });
});

describe('texts', () => {
  // Parts of a second are cut off, so 3,599,900 ms stays at 59:59. The hours appear from one hour
  // on and may grow past two digits.
  test.each([
    [0, '00:00'],
    [3_599_900, '59:59'],
    [307_000, '05:07'],
    [3_723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
  ])('%s ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // The upper bounds belong to the lower step: exactly 0.3 is still volumeMute and exactly 0.6
  // still volumeDown.
  test.each([
    [0, 'volumeOff'],
    [0.3, 'volumeMute'],
    [0.31, 'volumeDown'],
    [0.6, 'volumeDown'],
    [0.61, 'volumeUp'],
  ])('volume %s shows %s', (volume, icon) => expect(volumeIconName(volume)).toBe(icon));

  // The percentage is rounded down, so 100% is shown only at the full level.
  test.each([
    [0.999, '99%'],
    [1, '100%'],
    [0, '0%'],
  ])('level %s reads %s', (level, text) => expect(levelText(level)).toBe(text));
});

describe('the starting volume', () => {
  test.each([
    ['read from the kernel when a video is open', true, 0.8],
    ['read when the first video opens, not before', false, 0.8],
  ])('%s', async (_, openFirst, volume) => {
    const s = await playbackSession();
    const path = '/videos/v.mkv';
    s.host.files.add(path);
    if (openFirst) {
      await s.session.initializePlayer(path);
      await settle();
      s.kernel.volume = volume;
    }
    const kernelsBefore = s.kernels.length;
    const controls = new VideoPlayerControlsState(s.session, { brightness: new FakeBrightness(1) });
    await controls.loaded;
    if (!openFirst) {
      // Building the controls must not create a kernel just to ask for its volume; until a video
      // opens they hold 0.5.
      expect([s.kernels.length, controls.currentVolume]).toEqual([kernelsBefore, 0.5]);
      void s.session.player;
      s.kernel.volume = volume;
      await s.session.initializePlayer(path);
      await settle();
    }
    // Both values must follow the kernel: a drag that started from a stale 0.5 would make the
    // volume jump.
    expect([controls.currentVolume, controls.initialDragVolume]).toEqual([volume, volume]);
  });
});
