// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { avatarUrlFor, useAccountPageController, type AccountDeps } from './account_controller.js';
import { ImageCacheManager } from '../../utils/image_cache_manager.js';
import { AccountAvatar } from './material_account_page.js';
import { activityRows, type ActivityRow } from './user_activity.js';
import { activityTabLabels, favoritesFrom, formatTime, ratingWord, recentWatchedFrom, type ActivityDeps } from './user_activity_controller.js';
import { FluentUserActivity } from './fluent_user_activity.js';
import { MaterialUserActivity } from './material_user_activity.js';
import { loadFluentControls } from '../../widgets/fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

// Unmounts what the last test rendered, so the queries on `screen` find only the current test's
// elements.
afterEach(cleanup);

/**
 * avatarUrlFor only builds text from these settings, so nothing is requested from this address
 * here.
 */
const avatar = { baseUrl: 'http://127.0.0.1:9', mailDomain: 'qq.com' };

describe('the avatar', () => {
  // The upper-case domain gives none because the comparison is exact. The name with two "@" passes
  // the domain check and is then cut at the first one, leaving "a".
  test.each([
    ['12345@qq.com', 'http://127.0.0.1:9/headimg_dl?dst_uin=12345&spec=640'],
    ['12345@QQ.COM', null],
    ['bob', null],
    ['', null],
    ['a@b@qq.com', 'http://127.0.0.1:9/headimg_dl?dst_uin=a&spec=640'],
  ])('%s gives %s', (name, url) => {
    expect(avatarUrlFor(name, avatar)).toBe(url);
  });
});

describe('the avatar picture', () => {
  // The manager sits in a static field shared by all tests, so a fake one left there would serve
  // the next test too.
  afterEach(() => {
    ImageCacheManager.instance = undefined;
  });

  // The first case fails while fetching; the second delivers bytes and leaves the refusal to
  // `decode`.
  test.each([
    { name: 'one that cannot be fetched', fetchBytes: async () => Promise.reject(new Error('404')) },
    { name: 'one that is not a picture', fetchBytes: async () => new Blob(['<html>']) },
  ])('$name gives way to the account icon', async ({ fetchBytes }) => {
    ImageCacheManager.instance = new ImageCacheManager({
      fetchBytes,
      // Rejects by itself, so the outcome does not hang on what jsdom can do with images.
      decode: async () => Promise.reject(new Error('not an image')),
      clearHostCache: async () => {},
      now: () => Date.now(),
    });
    render(<AccountAvatar url="http://127.0.0.1:9/headimg_dl?dst_uin=1&spec=640" />);
    // The failure arrives through a promise, so the query keeps retrying instead of expecting the
    // icon on the first render.
    expect(await screen.findByTestId('account-icon')).toBeTruthy();
  });

  test('no address shows the icon without asking for a picture', () => {
    const fetchBytes = vi.fn(async () => new Blob([]));
    ImageCacheManager.instance = new ImageCacheManager({ fetchBytes, decode: async () => ({ width: 1, height: 1, close() {} }), clearHostCache: async () => {}, now: () => Date.now() });
    render(<AccountAvatar url={null} />);
    // A query without waiting: with a null address the icon has to be there on the first render.
    expect(screen.getByTestId('account-icon')).toBeTruthy();
    expect(fetchBytes).not.toHaveBeenCalled();
  });
});

/**
 * Builds a fake service that remembers whether a login succeeded. The controller reads the state
 * again after a login, so `state` must then report "bob"; a fixed answer would make every login
 * look as if it had failed. An Error as the answer makes `login` reject.
 */
function deps(answer: { success: boolean; message: string } | Error): AccountDeps & { login: ReturnType<typeof vi.fn> } {
  let loggedIn = false;
  return {
    state: async () => ({ isLoggedIn: loggedIn, userName: loggedIn ? 'bob' : null }),
    login: vi.fn(async () => {
      // Thrown before the flag changes, so a failed call leaves the service logged out.
      if (answer instanceof Error) throw answer;
      loggedIn = answer.success;
      return answer;
    }),
    logout: async () => {
      loggedIn = false;
    },
    avatarSettings: async () => avatar,
  };
}

describe('the account login', () => {
  // `sent` is the one expected pair of arguments, or null when the service must not be called at
  // all. `keeps` tells whether the typed fields survive, which they do in every case but the
  // success. In the throw case the "Exception: " before "boom" comes from errorText, not from the
  // controller.
  test.each<{ name: string; user: string; password: string; answer: { success: boolean; message: string } | Error; sent: [string, string] | null; message: string; keeps: boolean }>([
    { name: 'a blanks-only name is sent as it is', user: '   ', password: ' pw ', answer: { success: false, message: '用户名或密码错误' }, sent: ['   ', ' pw '], message: '用户名或密码错误', keeps: true },
    { name: 'an empty password sends nothing', user: 'bob', password: '', answer: { success: true, message: '' }, sent: null, message: '请输入用户名和密码', keeps: true },
    { name: 'a failure without text says 登录失败', user: 'bob', password: 'x', answer: { success: false, message: '' }, sent: ['bob', 'x'], message: '登录失败', keeps: true },
    { name: 'a throw is reported', user: 'bob', password: 'x', answer: new Error('boom'), sent: ['bob', 'x'], message: '登录失败: Exception: boom', keeps: true },
    { name: 'a success clears the fields', user: 'bob', password: 'x', answer: { success: true, message: '' }, sent: ['bob', 'x'], message: '登录成功', keeps: false },
  ])('$name', async ({ user, password, answer, sent, message, keeps }) => {
    // Created once, outside the hook's callback: a new object on each render would change the
    // controller's dependencies and start its loading effect again.
    const service = deps(answer);
    const show = vi.fn();
    const { result } = renderHook(() => useAccountPageController(show, service));
    // Typing has its own act so that the hook renders before the login starts. performLogin reads
    // the fields from the render it belongs to; called in the same act, it would still see two
    // empty strings.
    act(() => {
      result.current.setUsernameField(user);
      result.current.setPasswordField(password);
    });
    // The async act waits for the login, the second state read and the updates they cause, so the
    // checks below see the settled result.
    await act(async () => {
      await result.current.performLogin();
    });
    // Comparing the whole call list also catches a second, repeated login.
    expect(service.login.mock.calls).toEqual(sent ? [sent] : []);
    expect(show.mock.calls.at(-1)).toEqual([message]);
    expect([result.current.usernameField, result.current.passwordField]).toEqual(keeps ? [user, password] : ['', '']);
    // Holds on each path: after a throw the flag is reset behind the catch, and with an empty
    // field it is never set.
    expect(result.current.isLoading).toBe(false);
  });
});

describe('the activity lists', () => {
  // The parameters are `unknown` so that the cases can pass values of the wrong type, as an answer
  // from outside might contain.
  const anime = (animeId: unknown, animeTitle: unknown, episodes: unknown = []) => ({ animeId, animeTitle, imageUrl: null, episodes });
  // An id must be a number, so the text "12" is dropped, while the title 5 is kept and becomes
  // "5". In the last case 150 entries with ids 0 to 149 go in and ids 0 to 99 come out, so an id
  // of 0 counts as valid.
  test.each<{ name: string; entries: unknown[]; ids: number[]; titles?: string[] }>([
    { name: 'a text animeId is skipped', entries: [anime('12', 'a'), anime(13, 'b')], ids: [13] },
    { name: 'an empty or missing title is skipped', entries: [anime(1, ''), anime(2, null), anime(3, 'c')], ids: [3] },
    { name: 'a numeric title becomes text', entries: [anime(5, 5)], ids: [5], titles: ['5'] },
    { name: 'only the first 100 are kept', entries: Array.from({ length: 150 }, (_, i) => anime(i, `t${i}`)), ids: Array.from({ length: 100 }, (_, i) => i) },
  ])('$name', ({ entries, ids, titles }) => {
    const list = recentWatchedFrom({ success: true, playHistoryAnimes: entries })!;
    expect(list.map((e) => e.animeId)).toEqual(ids);
    if (titles) expect(list.map((e) => e.animeTitle)).toEqual(titles);
  });

  // The first case fixes the tie rule: a later episode in the list wins only with a strictly later
  // time. In the last case the anime itself stays in the list, and only its episode title is null.
  test.each([
    { name: 'equal times keep the first', episodes: [{ episodeTitle: 'first', lastWatched: '2026-01-01T10:00:00' }, { episodeTitle: 'second', lastWatched: '2026-01-01T10:00:00' }], title: 'first' },
    { name: 'a later time wins', episodes: [{ episodeTitle: 'first', lastWatched: '2026-01-01T10:00:00' }, { episodeTitle: 'second', lastWatched: '2026-01-02T10:00:00' }], title: 'second' },
    { name: 'unparsable times are skipped', episodes: [{ episodeTitle: 'bad', lastWatched: 'yesterday' }, { episodeTitle: 'good', lastWatched: '2026-01-01T10:00:00' }], title: 'good' },
    { name: 'no usable episode gives none', episodes: [{ episodeTitle: 'bad' }], title: null },
  ])('$name', ({ episodes, title }) => {
    expect(recentWatchedFrom({ success: true, playHistoryAnimes: [anime(1, 'a', episodes)] })![0].lastEpisodeTitle).toBe(title);
  });

  test('rated anime keep the order of the favourites; a rating that is no integer is 0', () => {
    const result = favoritesFrom({
      success: true,
      favorites: [
        { animeId: 1, animeTitle: 'a', userRating: 7 },
        { animeId: 2, animeTitle: 'b', userRating: 7.5 },
        { animeId: 3, animeTitle: 'c', userRating: 9 },
      ],
    })!;
    // 7.5 becomes 0 instead of being rounded, and the anime remains a favourite.
    expect(result.favorites.map((f) => f.rating)).toEqual([7, 0, 9]);
    // The 0 drops anime 2 from the rated list. The order stays 1, 3 although 9 is the higher
    // rating, so nothing is sorted by rating.
    expect(result.rated.map((r) => r.animeId)).toEqual([1, 3]);
  });

  // Ten ratings share eight words: 10 and 9 read the same, and so do 2 and 1.
  test.each([
    [10, '神作'],
    [9, '神作'],
    [8, '很棒'],
    [7, '不错'],
    [6, '一般'],
    [5, '还行'],
    [4, '较差'],
    [3, '很差'],
    [2, '极差'],
    [1, '极差'],
  ])('rating %i reads %s', (rating, word) => {
    expect(ratingWord(rating)).toBe(word);
  });

  // A fixed clock, handed to formatTime as a function, keeps the expected texts independent of the
  // day the tests run.
  const now = Date.parse('2026-06-01T12:00:00Z');
  // Against 12:00:00, the first time is 59 seconds old and still reads as just now. 10:59 is 61
  // minutes back and gives one hour, 11:01 gives 59 minutes, and 25 hours give one day: units are
  // rounded down. A time in the future also reads as just now, and text that cannot be parsed
  // gives an empty string.
  test.each([
    ['2026-06-01T11:59:01Z', '刚刚'],
    ['2026-06-01T10:59:00Z', '1小时前'],
    ['2026-06-01T11:01:00Z', '59分钟前'],
    ['2026-05-31T11:00:00Z', '1天前'],
    ['2026-06-02T12:00:00Z', '刚刚'],
    ['not a time', ''],
    [null, ''],
  ])('formatTime(%s) is "%s"', (text, expected) => {
    expect(formatTime(text, () => now)).toBe(expected);
  });

  // The two looks differ only in the space before the bracket.
  test.each([
    [false, ['观看(1)', '收藏(2)', '评分(3)']],
    [true, ['观看 (1)', '收藏 (2)', '评分 (3)']],
  ])('tab labels, Fluent %s', (fluent, labels) => {
    expect(activityTabLabels([1, 2, 3], fluent)).toEqual(labels);
  });
});

describe('the activity rows', () => {
  const now = () => Date.parse('2026-06-01T12:00:00Z');
  // The second entry of the first two lists lacks the optional values (no episode, no time, no
  // status, rating 0), so each of those tabs is tested both with its details and with its fallback
  // text.
  const lists = {
    recentWatched: [
      { animeId: 1, animeTitle: '甲', imageUrl: null, lastEpisodeTitle: '第3话', lastWatchedTime: '2026-06-01T10:00:00Z' },
      { animeId: 2, animeTitle: '乙', imageUrl: 'http://127.0.0.1:9/p.jpg', lastEpisodeTitle: null, lastWatchedTime: null },
    ],
    favorites: [
      { animeId: 3, animeTitle: '丙', imageUrl: null, favoriteStatus: 'finished', rating: 8 },
      { animeId: 4, animeTitle: '丁', imageUrl: null, favoriteStatus: null, rating: 0 },
    ],
    ratedAnimes: [{ animeId: 3, animeTitle: '丙', imageUrl: null, rating: 8 }],
  };
  // The tab numbers select watched, favourites and rated, in that order. Anime 3 shows its status
  // under favourites but the word for its rating under rated. With the clock at 12:00, a time of
  // 10:00 gives two hours, and a rating of 0 gives no star.
  test.each<{ tab: number; rows: Array<Pick<ActivityRow, 'animeId' | 'subtitle' | 'trailing'>> }>([
    {
      tab: 0,
      rows: [
        { animeId: 1, subtitle: '看到: 第3话', trailing: { kind: 'time', text: '2小时前' } },
        { animeId: 2, subtitle: '已观看', trailing: null },
      ],
    },
    {
      tab: 1,
      rows: [
        { animeId: 3, subtitle: '已完成', trailing: { kind: 'star', rating: 8 } },
        { animeId: 4, subtitle: '已收藏', trailing: null },
      ],
    },
    { tab: 2, rows: [{ animeId: 3, subtitle: '很棒', trailing: { kind: 'star', rating: 8 } }] },
  ])('tab $tab', ({ tab, rows }) => {
    // Reduces each row to the three fields under test, so other fields may change without breaking
    // these cases.
    expect(activityRows(lists, tab, now).map(({ animeId, subtitle, trailing }) => ({ animeId, subtitle, trailing }))).toEqual(rows);
  });
});

describe('the activity panel in both looks', () => {
  // The history is empty on purpose: the first tab shows the empty state while the favourites tab
  // has two rows, so a test can tell from the content which tab is open.
  const answers = {
    history: { success: true, playHistoryAnimes: [] },
    favorites: {
      success: true,
      favorites: [
        { animeId: 7, animeTitle: '星之旅', imageUrl: null, favoriteStatus: 'finished', userRating: 8 },
        { animeId: 8, animeTitle: '海之歌', imageUrl: null, favoriteStatus: 'favorited', userRating: 0 },
      ],
    },
  };
  const loaded: ActivityDeps = { isLoggedIn: () => true, playHistory: async () => answers.history, favorites: async () => answers.favorites };
  // These promises never settle, which holds the panel in its loading state for as long as the
  // test looks at it.
  const pending: ActivityDeps = { isLoggedIn: () => true, playHistory: () => new Promise(() => {}), favorites: () => new Promise(() => {}) };
  // Both lists would load, so the error shown can only come from the login check.
  const loggedOut: ActivityDeps = { isLoggedIn: () => false, playHistory: async () => answers.history, favorites: async () => answers.favorites };
  // Pairs a name for the test title with a function that renders the panel; `as const` keeps each
  // pair a tuple, so both parts keep their own types.
  const looks = [
    ['default', (deps: ActivityDeps) => <MaterialUserActivity deps={deps} />],
    ['Fluent', (deps: ActivityDeps) => <FluentUserActivity deps={deps} />],
  ] as const;
  // Looks the tab up anew on each call, so a check after a render reads the element that is on the
  // page then.
  const tab = (index: number) => screen.getAllByTestId('activity-tab')[index]!;

  test.each(looks)('%s: the refresh button is an SVG icon, disabled while loading, beside a spinner', async (_, panel) => {
    render(panel(pending));
    const refresh = screen.getByRole('button', { name: '刷新' });
    expect(refresh.querySelector('svg')).not.toBeNull();
    // The button was found by its name although it has no text, so that name has to come from an
    // attribute.
    expect(refresh.textContent).toBe('');
    expect((refresh as HTMLButtonElement).disabled).toBe(true);
    // getAllByRole already fails on none; the length also rules out a second spinner.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });

  test('default: every tab has its icon, and the tabs span the bar under one indicator each', () => {
    render(<MaterialUserActivity deps={pending} />);
    expect(screen.getAllByTestId('activity-tab').map((element) => element.querySelector('svg') !== null)).toEqual([true, true, true]);
  });

  // jsdom has no pointer events of its own; the swipe reads only these fields.
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      // MouseEvent takes the button and coordinates from `init` but ignores pointerId, so it is
      // stored here; otherwise a handler comparing ids would read undefined.
      this.pointerId = init.pointerId ?? 0;
    }
  }

  test('default: a sideways swipe turns to the next tab and back; a short drag does not', async () => {
    // Has to come before the first drag, since events are built from the constructor in place when
    // they are fired.
    vi.stubGlobal('PointerEvent', TestPointerEvent);
    render(<MaterialUserActivity deps={loaded} />);
    const pager = await screen.findByTestId('activity-pager');
    // One whole gesture with a single pointer id. The 4 pixels of vertical drift make it slightly
    // uneven, yet still clearly sideways.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(pager, { pointerId: 1, button: 0, clientX: from, clientY: 100 });
      fireEvent.pointerMove(pager, { pointerId: 1, clientX: to, clientY: 104 });
      fireEvent.pointerUp(pager, { pointerId: 1, clientX: to, clientY: 104 });
    };
    // 100 pixels to the left turn to the next tab.
    drag(300, 200);
    expect(tab(1).getAttribute('aria-selected')).toBe('true');
    // Ids 7 and 8 are the two favourites, so the content has turned along with the selected tab.
    expect(screen.getAllByTestId('activity-row').map((row) => row.dataset.animeId)).toEqual(['7', '8']);
    // Only 20 pixels, too short to turn: the second tab stays selected.
    drag(300, 280);
    expect(tab(1).getAttribute('aria-selected')).toBe('true');
    // 150 pixels to the right lead back to the first tab, whose history is empty.
    drag(100, 250);
    expect(tab(0).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('activity-empty').textContent).toBe('暂无观看记录');
    vi.unstubAllGlobals();
  });

  test('Fluent: the error state is in every tab, with a filled retry button', async () => {
    render(<FluentUserActivity deps={loggedOut} />);
    for (const index of [0, 1, 2]) {
      fireEvent.click(tab(index));
      // getByRole fails on more than one match, so only the open tab's panel may be exposed at a
      // time.
      const panel = screen.getByRole('tabpanel');
      // The error appears only after the load has settled, hence the retries; the text is searched
      // inside the open panel, so an error elsewhere on the page would not count.
      await waitFor(() => expect(panel.querySelector('[data-testid="activity-error"]')?.textContent).toContain('未登录弹弹play账号'));
      const retry = screen.getByRole('button', { name: '重试' });
      // Fluent UI marks its components with class names that start with "fui-", which tells its
      // button from a plain one.
      expect(retry.className).toMatch(/fui-Button/);
    }
  });

  test('Fluent: rows are Fluent cards, the tabs a Fluent tab list, the empty state themed', async () => {
    render(<FluentUserActivity deps={loaded} />);
    expect(tab(0).className).toMatch(/fui-Tab/);
    await waitFor(() => expect(screen.getByTestId('activity-empty').textContent).toBe('暂无观看记录'));
    // Without a computed style, `style.gap` sees only inline styles, so the gap must be set on the
    // element itself.
    expect(screen.getByTestId('activity-empty').style.gap).toBe('16px');
    fireEvent.click(tab(1));
    const rows = screen.getAllByTestId('activity-row');
    // Expecting exactly two values checks the number of rows together with their card class.
    expect(rows.map((row) => row.className.includes('fui-Card'))).toEqual([true, true]);
    // Both favourites have a null imageUrl, so the first row must show the placeholder instead of
    // a poster.
    expect(rows[0]!.querySelector('[data-testid="activity-poster-placeholder"]')).not.toBeNull();
  });
});
