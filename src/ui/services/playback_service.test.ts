// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { AnimeDetailPage } from '../pages/anime_detail_page.js';
import type { AppNotifiers } from '../providers/provider_tree.js';
import { navigatorKey, type NavigatorState } from '../providers/navigator_key.js';
import { PlaybackService } from './playback_service.js';

const lines = captureDebugLines();
/**
 * Remembers the navigator a test has bound so that the clean-up can unbind it; otherwise the case
 * without a navigator could find one left over.
 */
let bound: NavigatorState | null = null;
afterEach(() => {
  if (bound) navigatorKey.unbind(bound);
  bound = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('starting playback', () => {
  test.each([
    ['with a navigator: the dialog closes, the video tab shows, the open starts 100 ms later', true, ['pop', 'tab 1', 'open /v/a.mkv']],
    ['without one: the dialog still closes, and nothing opens', false, ['pop']],
  ])('%s', async (_, withNavigator, steps) => {
    // Fake timers let the test stop just before and exactly at the 100 ms delay.
    vi.useFakeTimers();
    const trace: string[] = [];
    vi.spyOn(AnimeDetailPage, 'popIfOpen').mockImplementation(() => void trace.push('pop'));
    if (withNavigator) {
      const notifiers = {
        tabChangeNotifier: { changeTab: (index: number) => trace.push(`tab ${index}`) },
        videoPlayerState: { initializePlayer: async (path: string) => void trace.push(`open ${path}`) },
      } as unknown as AppNotifiers;
      bound = { look: 'default', notifiers, context: { overlay: null, uiTheme: null }, mainPage: null };
      navigatorKey.bind(bound);
    }
    // Awaiting here would hang, because the delay inside `play` only ends once the test advances
    // the clock.
    const played = PlaybackService.play({ videoPath: '/v/a.mkv' });
    await vi.advanceTimersByTimeAsync(99);
    // At 99 ms the open must not have happened yet: the slice gives "pop" and "tab 1" with a
    // navigator, and just "pop" without one.
    expect(trace).toEqual(steps.slice(0, 2));
    await vi.advanceTimersByTimeAsync(1);
    await played;
    expect(trace).toEqual(steps);
    expect(lines.includes('PlaybackService: Navigator context is null, cannot play.')).toBe(!withNavigator);
  });
});
