/*
 * Runs AutoNextEpisodeService on fake timers with a fake channel, countdown and session, each of
 * which writes what it is asked into a list. A test starts the end-of-video flow, moves the clock
 * and compares those lists. The folder lookup settles as a promise, so the clock is moved with the
 * async variant, which also lets pending promises run; moving it by 0 ms is enough to bring the
 * countdown up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import type { PlayerSurfaceContext } from '../utils/video_player_session_services.js';
import type { UIContext } from '../widgets/ui_context.js';
import { AutoNextEpisodeService } from './auto_next_episode_service.js';

const ui: UIContext = { overlay: null, uiTheme: null };

/**
 * `countdown` holds the presenter's calls in order: "show …" once at the start, the bare text for
 * each update, and "hide". `plays` records requests to the session, `opened` the paths opened by
 * the local fallback.
 */
interface Rig {
  readonly service: AutoNextEpisodeService;
  readonly messages: string[];
  readonly countdown: string[];
  readonly plays: string[];
  readonly opened: string[];
  cancelByUser(): void;
  readonly context: PlayerSurfaceContext;
}

/** The service with a host that knows one folder, and a session that records what it is asked. */
function rig(options: { next?: string | null; sessionFails?: boolean; exists?: boolean } = {}): Rig {
  const messages: string[] = [];
  const countdown: string[] = [];
  const plays: string[] = [];
  const opened: string[] = [];
  // Does nothing until a countdown is shown; after that it is the callback the service handed to
  // the latest show.
  let onCancel: () => void = () => {};
  const channel = {
    call<N extends CallName>(method: N, params: CallParams<N>): Promise<CallResult<N>> {
      if (method === 'episodeNavigation.findNextEpisode') return Promise.resolve((options.next ?? null) as CallResult<N>);
      if (method === 'playback.fileExists') return Promise.resolve((options.exists ?? true) as CallResult<N>);
      // A method the service is not expected to use fails instead of quietly giving undefined.
      return Promise.reject(new Error(`unexpected ${method} ${JSON.stringify(params)}`));
    },
  };
  // No timer functions are passed, so the service falls back to the global ones, looked up when
  // called, and these are the faked ones.
  const service = new AutoNextEpisodeService({
    channel,
    showMessage: (_context, message) => messages.push(message),
    countdown: {
      show: (_context, message, cancel) => {
        countdown.push(`show ${message}`);
        onCancel = cancel;
      },
      update: (message) => countdown.push(message),
      hide: () => countdown.push('hide'),
    },
  });
  const session = options.sessionFails
    ? null
    : {
        playNextEpisode: () => (plays.push('next'), Promise.resolve()),
        initializePlayer: (path: string) => (opened.push(path), Promise.resolve()),
      };
  // With sessionFails the session still exists, but playNextEpisode throws at once while
  // initializePlayer works; this is what sends the service to its local fallback.
  const context: PlayerSurfaceContext = { mounted: true, watchHistory: null, ui, session: session ?? { playNextEpisode: () => { throw new Error('no session'); }, initializePlayer: (path) => (opened.push(path), Promise.resolve()) } };
  return { service, messages, countdown, plays, opened, cancelByUser: () => onCancel(), context };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the end-of-video countdown', () => {
  test('a next file counts down ten seconds, then asks the session', async () => {
    const r = rig({ next: '/v/B02.mp4' });
    r.service.startAutoNextEpisode(r.context, '/v/a01.mp4');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.countdown).toEqual(['show 将在 10 秒后播放下一话']);
    await vi.advanceTimersByTimeAsync(9_000);
    // Nine ticks have passed: 10 - 9 = 1. The tenth brings the count to 0, which hides the
    // countdown and plays instead of updating.
    expect(r.countdown.at(-1)).toBe('将在 1 秒后播放下一话');
    expect(r.plays).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.countdown.at(-1)).toBe('hide');
    expect(r.plays).toEqual(['next']);
    expect(r.messages).toEqual(['正在尝试播放下一话...']);
    // Held until the next open clears it.
    expect(r.service.isCountingDown).toBe(true);
  });

  test('the last local file shows its message and no countdown', async () => {
    const r = rig({ next: null });
    r.service.startAutoNextEpisode(r.context, '/v/last.mkv');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.messages).toEqual(['播放完成，没有下一话了']);
    expect(r.countdown).toEqual([]);
    expect(r.service.isCountingDown).toBe(false);
  });

  // A streaming path has no folder to search, so the countdown runs without a next path and leaves
  // the choice to the session.
  test.each(['jellyfin://item', 'emby://item'])('%s always counts down', async (path) => {
    const r = rig();
    r.service.startAutoNextEpisode(r.context, path);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.plays).toEqual(['next']);
  });

  test('a second start while counting is ignored', async () => {
    const r = rig({ next: '/v/2.mkv' });
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    // Ignored although the lookup has not answered yet, because the first start sets its flag
    // before asking.
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    await vi.advanceTimersByTimeAsync(3_000);
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    // 3 + 7 seconds complete the first countdown; one restarted at the third second would still
    // have three to go.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(r.countdown.filter((line) => line.startsWith('show'))).toHaveLength(1);
    expect(r.plays).toEqual(['next']);
  });

  test('a user cancel holds: no play, and no new countdown at the next end', async () => {
    const r = rig({ next: '/v/2.mkv' });
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    await vi.advanceTimersByTimeAsync(2_000);
    r.cancelByUser();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.plays).toEqual([]);
    // The user's cancel stops the timer but leaves the service marked as counting, so this start
    // returns at once.
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.countdown.filter((line) => line.startsWith('show'))).toHaveLength(1);
  });

  test('clearing (a seek, a new open) hides it at once; the next end counts down again', async () => {
    const r = rig({ next: '/v/2.mkv' });
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    await vi.advanceTimersByTimeAsync(4_000);
    r.service.cancelAutoNext();
    expect(r.countdown.at(-1)).toBe('hide');
    expect(r.service.isCountingDown).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.plays).toEqual([]);
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    // A full ten seconds are needed: the new countdown starts from 10 again, not from the 6 left
    // when the first was cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.plays).toEqual(['next']);
  });

  test('a clearing while the folder look runs starts nothing', async () => {
    const r = rig({ next: '/v/2.mkv' });
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    r.service.cancelAutoNext();
    await vi.advanceTimersByTimeAsync(11_000);
    // The single "hide" comes from the clearing itself. The lookup still answers, but the state
    // has moved on since it was asked, so no "show" follows.
    expect(r.countdown).toEqual(['hide']);
    expect(r.plays).toEqual([]);
  });

  // The session's throw comes before the "trying" message, so only the fallback's own message is
  // expected. The "Exception: " prefix is not in the thrown text; errorText adds it.
  test.each([
    ['the file is there: it opens', true, ['正在播放：2'], ['/v/2.mkv']],
    ['the file is gone', false, ['播放下一话失败：Exception: 下一话文件不存在: /v/2.mkv'], []],
  ] as const)('without a session it falls back to the local file — %s', async (_, exists, messages, opened) => {
    const r = rig({ next: '/v/2.mkv', sessionFails: true, exists });
    r.service.startAutoNextEpisode(r.context, '/v/1.mkv');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.messages).toEqual(messages);
    expect(r.opened).toEqual(opened);
    // Forgotten whether the fallback opened the file or failed.
    expect(r.service.nextEpisodePath).toBeNull();
  });

  // Only the last extension is cut, so the dot inside "Show.S01E02" stays; a name that starts with
  // its only dot is all extension and leaves nothing.
  test.each([
    ['/v/Show.S01E02.mkv', 'Show.S01E02'],
    ['/v/ep01', 'ep01'],
    ['/v/.hidden', ''],
  ])('the display name of %s is %s', (path, name) => {
    expect(rig().service._getEpisodeDisplayName(path)).toBe(name);
  });
});
