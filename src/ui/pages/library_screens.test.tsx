// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import type { ScanStateJson } from '../../common/channel/contracts/scan.js';
import { BangumiAnime } from '../../common/models/bangumi_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { Notifier } from '../../common/utils/notifier.js';
import { DateTime } from '../../common/utils/date_time.js';
import { UIThemeContext, WatchHistoryContext } from '../providers/provider_tree.js';
import { UIThemeType, type UIThemeProvider } from '../providers/ui_theme_provider.js';
import type { WatchHistoryProvider } from '../providers/watch_history_provider.js';
import { ScanService, type ScanChannel } from '../services/scan_service.js';
import { FluentWatchHistoryList, HistoryAllModal } from '../widgets/history_views.js';
import { LayerStackRoot, LayerStack } from '../widgets/layer_stack.js';
import type { UIContext } from '../widgets/ui_context.js';
import { handleUploadVideo, type UploadSession } from '../widgets/video_upload_ui.js';
import { FluentLibraryManagementTab, LibraryManagementTab } from './library_management_tab.js';
import { LibraryServicesProvider, type LibraryServices } from '../widgets/library_services.js';
import { EmbyProvider } from '../providers/emby_provider.js';
import { JellyfinProvider } from '../providers/jellyfin_provider.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../providers/media_server_contexts.js';
import type { MediaServerChannel } from '../providers/media_server_provider.js';
import { MediaLibraryPage } from './media_library_page.js';
import { loadFluentControls } from '../widgets/fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  // Awaited once before the first test, because the Fluent widgets further down are rendered
  // synchronously and their tests query the result straight away.
  await loadFluentControls();
});

// jsdom brings no ResizeObserver, so a component that creates one would throw. The stub never
// reports a size, and ??= keeps a real implementation if the environment has one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Stands in for the theme provider with one fixed theme. It extends Notifier so that consumers can
 * subscribe, but nothing here ever fires a change.
 */
class FakeLook extends Notifier {
  constructor(readonly currentTheme: UIThemeType) {
    super();
  }
}

/**
 * Holds the watch history as a plain array that counts as loaded from the start. loadHistory does
 * nothing, so what a page shows is exactly the array given to the constructor.
 */
class FakeHistory extends Notifier {
  isLoaded = true;
  isLoading = false;
  constructor(public history: WatchHistoryItem[]) {
    super();
  }
  async loadHistory(): Promise<void> {}
  /**
   * Tells the listeners to read the history again although the array is the same. Tests use it to
   * trigger another pass over unchanged records.
   */
  changed(): void {
    this.notifyChange();
  }
}

/**
 * The base for every emitted state. Each emit merges its fields into this object and not into the
 * previous state, so a field left out goes back to its idle value; a test must repeat
 * scannedFolders to keep its folders.
 */
const idleState: ScanStateJson = { scannedFolders: [], isScanning: false, scanProgress: 0, scanMessage: '', scanJustCompleted: false, justFinishedScanning: false, totalFilesFound: 0, detectedChanges: [] };

/** A scanner mirror over a scripted channel: `emit` plays a host state change. */
function fakeScan(calls: Record<string, (args: never) => unknown> = {}) {
  // Holds the handler most recently passed to onEvent, whatever the event name. It is null until
  // something subscribes, and an emit before that does nothing.
  let listener: ((payload: ScanStateJson) => void) | null = null;
  const called: Array<[string, unknown]> = [];
  const channel = {
    // Records the call before looking for a handler, so calls without a scripted answer also show
    // up in called. Those resolve to an empty object.
    call: (name: string, args: unknown) => {
      called.push([name, args]);
      const handler = calls[name] as ((args: unknown) => unknown) | undefined;
      return Promise.resolve(handler ? handler(args) : {});
    },
    onEvent: (_name: string, handler: (payload: ScanStateJson) => void) => {
      listener = handler;
      return { dispose() {} };
    },
    onDidConnect: () => ({ dispose() {} }),
  } as unknown as ScanChannel;
  const scan = new ScanService(channel);
  // The act wrapper makes React apply the updates caused by the state before emit returns, so a
  // test can query the screen on the next line.
  return { scan, called, emit: (state: Partial<ScanStateJson>) => act(() => listener?.({ ...idleState, ...state })) };
}

/**
 * Builds a full set of services in which nothing is picked and every permission is granted.
 * Overrides are spread last and win, so the preferences argument has no effect when overrides
 * bring their own preferences function.
 */
function services(overrides: Partial<LibraryServices> & { scan: ScanService }, preferences = new MemoryPreferences()): LibraryServices {
  return {
    pickDirectory: async () => null,
    pickVideoFile: async () => null,
    pickGalleryMedia: async () => null,
    requestMediaPermission: async () => 'granted',
    openAppSettings: () => undefined,
    listFolder: async () => [],
    getAndroidSDKVersion: async () => 32,
    checkDirectoryPermissions: async () => ({ canRead: true, canWrite: true, exists: true }),
    getAllStoragePermissionStatus: async () => [],
    requestAllRequiredPermissions: async () => true,
    requestManageExternalStoragePermission: async () => true,
    clearCustomStoragePath: async () => true,
    getExternalMovieDirectories: async () => [],
    preferences: async () => preferences,
    // anime is a const declared further down. That works because this arrow function runs only
    // when a test asks for details, after the module has been evaluated.
    getAnimeDetails: async (id) => anime(id, `http://posters/${id}.jpg`),
    ...overrides,
  };
}

const anime = (id: number, imageUrl: string) => new BangumiAnime({ id, name: `anime ${id}`, nameCn: `动画${id}`, imageUrl });

/**
 * The index sets path, name, id and time together, and a higher index is one second more recent:
 * record(2) was watched a second after record(1). Fields are spread last, so a test can replace
 * any of them, even with null.
 */
const record = (index: number, fields: Partial<ConstructorParameters<typeof WatchHistoryItem>[0]> = {}) =>
  new WatchHistoryItem({
    filePath: `/media/ep${index}.mp4`,
    animeName: `A${index}`,
    animeId: index,
    watchProgress: 0.5,
    lastPosition: 1000,
    duration: 60_000,
    lastWatchTime: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 1) + index * 1000),
    ...fields,
  });

/**
 * Replaced before each test. Tree and the upload tests read it at render time, so dialogs and
 * messages land in the stack of the current test.
 */
let overlay: LayerStack;
let context: UIContext;

// Servers nobody is connected to: their providers never hear from a host.
const quietChannel = { call: () => new Promise<never>(() => {}), onEvent: () => ({ dispose: () => {} }) } as unknown as MediaServerChannel;
/**
 * Shared by all tests in the module. Its calls stay pending for good and its event handlers are
 * dropped, so no test can change it through the channel.
 */
const disconnectedJellyfin = new JellyfinProvider(quietChannel);
const disconnectedEmby = new EmbyProvider(quietChannel);

/**
 * Wraps the children in every context the library pages read, with LayerStackRoot innermost so
 * that it can show what they push onto overlay. The look and the default history are created on
 * each render, so rendering Tree again would hand the children new instances.
 */
function Tree({ look = UIThemeType.orbelune, history = new FakeHistory([]), libraryServices, children }: { look?: UIThemeType; history?: FakeHistory; libraryServices: LibraryServices; children: ReactNode }) {
  return (
    <UIThemeContext.Provider value={new FakeLook(look) as unknown as UIThemeProvider}>
      <WatchHistoryContext.Provider value={history as unknown as WatchHistoryProvider}>
        <JellyfinProviderContext.Provider value={disconnectedJellyfin}>
          <EmbyProviderContext.Provider value={disconnectedEmby}>
            <LibraryServicesProvider services={libraryServices}>
              <LayerStackRoot overlay={overlay}>{children}</LayerStackRoot>
            </LibraryServicesProvider>
          </EmbyProviderContext.Provider>
        </JellyfinProviderContext.Provider>
      </WatchHistoryContext.Provider>
    </UIThemeContext.Provider>
  );
}

// The overlay must be created before the context, since the context keeps a reference to it. A
// dialog opened through context then shows up in the LayerStackRoot that got the same overlay.
beforeEach(() => {
  overlay = new LayerStack();
  context = { overlay, uiTheme: { currentTheme: UIThemeType.orbelune } };
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a component that clears a timer on its way
  // out still reaches the clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes the last match in document order, which picks the dialog's button when the page beneath
 * has one of the same name. With no match getAllByRole throws, so the result is never undefined.
 */
const dialogButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

describe('the media library page', () => {
  test('one card per anime; an empty poster removes the remembered one and the card falls back to the thumbnail', async () => {
    const preferences = new MemoryPreferences();
    // Stored before the render, because the page must find it on its first pass over the history.
    await preferences.setString('media_library_image_url_2', 'http://old/2.jpg');
    const history = new FakeHistory([record(1), record(1, { filePath: '/media/ep1b.mp4', lastWatchTime: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1)) }), record(2, { thumbnailPath: '/data/thumbnails/2.png' }), record(3, { animeId: null }), record(4, { filePath: 'emby://4' })]);
    const fetched: number[] = [];
    const { scan } = fakeScan();
    // The comma expression notes the id before the answer is built, so fetched lists requests in
    // the order they were made. Anime 2 gets an empty poster.
    const libraryServices = services({ scan, getAnimeDetails: async (id) => (fetched.push(id), anime(id, id === 2 ? '' : `http://p/${id}.jpg`)) }, preferences);
    render(
      <Tree history={history} libraryServices={libraryServices}>
        <MediaLibraryPage onPlayEpisode={() => undefined} />
      </Tree>,
    );
    await waitFor(() => expect(screen.getAllByTestId('library-card').map((card) => card.dataset.animeId)).toEqual(['1', '2']));
    // The remembered poster keeps anime 2 from being fetched.
    await waitFor(() => expect(preferences.getString('media_library_image_url_1')).toBe('http://p/1.jpg'));
    // Checked only after the poster of anime 1 was saved, which gives an unwanted request for
    // anime 2 time to show up.
    expect(fetched).toEqual([1]);
    expect(screen.getAllByTestId('library-card')[1].dataset.imageUrl).toBe('http://old/2.jpg');

    // Forgetting the remembered poster fetches anime 2, whose poster is empty.
    await act(async () => {
      // The key has to be gone before the change is announced, as the announcement starts the pass
      // that looks for it.
      await preferences.remove('media_library_image_url_2');
      history.changed();
    });
    // The second pass adds only id 2. Anime 1 is not requested again, now that its poster is
    // stored.
    await waitFor(() => expect(fetched).toEqual([1, 2]));
    await waitFor(() => expect(screen.getAllByTestId('library-card')[1].dataset.imageUrl).toBe('/data/thumbnails/2.png'));
    // An empty poster must not be saved as an empty string, or the next pass would find a
    // remembered value.
    expect(preferences.containsKey('media_library_image_url_2')).toBe(false);
  });

  test('fetches run at most three at once, and those that finish after the page is gone write nothing', async () => {
    const preferences = new MemoryPreferences();
    const history = new FakeHistory([1, 2, 3, 4, 5].map((i) => record(i)));
    // Each request parks here until the test resolves it, so the length is the number of requests
    // in flight.
    const pending: Array<{ id: number; resolve: () => void }> = [];
    const { scan } = fakeScan();
    const libraryServices = services(
      { scan, getAnimeDetails: (id) => new Promise((resolve) => pending.push({ id, resolve: () => resolve(anime(id, `http://p/${id}.jpg`)) })) },
      preferences,
    );
    const view = render(
      <Tree history={history} libraryServices={libraryServices}>
        <MediaLibraryPage onPlayEpisode={() => undefined} />
      </Tree>,
    );
    await waitFor(() => expect(pending.length).toBe(3));
    // Finishing one request drops the length to two, and the return to three shows that the freed
    // slot was filled by the next anime.
    await act(async () => pending.shift()!.resolve());
    await waitFor(() => expect(pending.length).toBe(3));
    // The first request was for anime 5, the last in the list but the one with the latest
    // lastWatchTime.
    expect(preferences.getString('media_library_image_url_5')).toBe('http://p/5.jpg');
    view.unmount();
    await act(async () => {
      // splice(0) empties the array and hands back its entries, so the loop resolves just the
      // requests that were in flight when the page went away.
      for (const fetch of pending.splice(0)) fetch.resolve();
    });
    // Lets the promise continuations run first. Without this turn the check below could pass
    // simply because a late write had not happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preferences.getKeys().sort()).toEqual(['media_library_image_url_5']);
  });
});

describe('details the service cannot give', () => {
  test('are asked for once, then again only every five minutes, however often the history changes', async () => {
    // Only Date is faked. waitFor and the setTimeout turns in this test need real timers to make
    // progress.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 3, 1) });
    const start = Date.now();
    const history = new FakeHistory([record(1), record(2)]);
    const asked: Array<[id: number, second: number]> = [];
    // Counts how often preferences are requested. The page does so on each pass over the history,
    // which makes a higher count the sign that a change has been picked up.
    let walks = 0;
    const preferences = new MemoryPreferences();
    const { scan } = fakeScan();
    const libraryServices = services({
      scan,
      preferences: async () => (walks++, preferences),
      // Anime 1 succeeds and anime 2 fails each time. Every request is stored with the seconds
      // since the start of the test.
      getAnimeDetails: async (id) => {
        asked.push([id, (Date.now() - start) / 1000]);
        if (id === 2) throw new Error('获取番剧详情失败: 未找到该作品');
        return anime(id, `http://p/${id}.jpg`);
      },
    });
    render(
      <Tree history={history} libraryServices={libraryServices}>
        <MediaLibraryPage onPlayEpisode={() => undefined} />
      </Tree>,
    );
    await waitFor(() => expect(asked.length).toBe(2));
    // While a video plays the history is written every ten seconds: 18 minutes of that.
    for (let second = 10; second <= 18 * 60; second += 10) {
      vi.setSystemTime(start + second * 1000);
      const before = walks;
      act(() => history.changed());
      await waitFor(() => expect(walks).toBeGreaterThan(before));
      // Gives the pass time to reach its request before the clock moves on; otherwise a retry
      // could be stamped with a later second.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    expect(asked.filter(([id]) => id === 1)).toEqual([[1, 0]]);
    // A retry is due at exactly 300 seconds, not at the next step after it. Failures at 0, 300,
    // 600 and 900 leave the next one for 1200, past the end at 1080.
    expect(asked.filter(([id]) => id === 2).map(([, second]) => second)).toEqual([0, 300, 600, 900]);
  });
});

describe('the history views', () => {
  test('45 records show 20, then 40, then 45, and the loading row goes with the last page', async () => {
    vi.useFakeTimers();
    // The records at index 45 and 46 have a duration of zero and are left out, so 47 records count
    // as 45 in the title and in the list.
    const history = Array.from({ length: 47 }, (_, i) => record(i, i >= 45 ? { duration: 0 } : {}));
    render(<HistoryAllModal history={history} onItemTap={() => undefined} close={() => undefined} />);
    expect(screen.getByTestId('history-all-title').textContent).toBe('全部观看记录 (45)');
    const counts: number[] = [];
    for (let page = 0; page < 3; page++) {
      // The first page loads by itself after mounting; each later one needs a scroll event.
      if (page > 0) fireEvent.scroll(screen.getByTestId('history-all-list'));
      // A page arrives after a delay of at most 100 ms. Advancing the fake clock inside act also
      // renders the new rows before they are counted.
      await act(async () => vi.advanceTimersByTime(100));
      counts.push(screen.getAllByTestId('history-list-item').length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(screen.queryByTestId('history-loading-row')).toBeNull();
  });

  // The text cuts the percentage off instead of rounding it, so 0.905 reads 90% and 0.999 never
  // reads 100%. The colour follows the raw value and turns green only above 0.9, which is why two
  // badges reading 90% differ.
  test.each([
    [0.905, '90%', 'green'],
    [0.9, '90%', 'orange'],
    [0.999, '99%', 'green'],
  ])('a progress of %s reads %s in %s', async (watchProgress, text, colour) => {
    vi.useFakeTimers();
    render(<HistoryAllModal history={[record(1, { watchProgress })]} onItemTap={() => undefined} close={() => undefined} />);
    await act(async () => vi.advanceTimersByTime(100));
    const badge = screen.getByTestId('progress-badge');
    expect([badge.textContent, badge.dataset.colour]).toEqual([text, colour]);
  });

  // Eight cards fit at this width. With exactly eight records nothing is hidden, so the button
  // appears only from the ninth on.
  test.each([
    [9, 8, true],
    [8, 8, false],
  ])('a 1000 px screen with %i records holds %i cards, "查看更多": %s', (count, cards, more) => {
    render(<FluentWatchHistoryList history={Array.from({ length: count }, (_, i) => record(i))} onItemTap={() => undefined} onShowMore={() => undefined} screenWidth={1000} />);
    expect(screen.getAllByTestId('history-card').length).toBe(cards);
    expect(screen.queryByText('查看更多') !== null).toBe(more);
  });

  test('thumbnails come from the thumbnail route', () => {
    render(<FluentWatchHistoryList history={[record(1, { thumbnailPath: '/data/thumbnails/a.png' })]} onItemTap={() => undefined} onShowMore={() => undefined} screenWidth={1000} />);
    // The path travels as a query value, so its slashes must be encoded as %2F. The pattern is
    // open at the end and allows more parameters after the path.
    expect(screen.getByTestId('history-thumbnail').getAttribute('src')).toMatch(/^\/media\/thumbnail\?path=%2Fdata%2Fthumbnails%2Fa\.png/);
  });
});

describe('the open-video panel', () => {
  // Logs each call on the session as a step, so the tests can compare the order of calls as well
  // as which ones happened.
  function session() {
    const steps: string[] = [];
    const fake: UploadSession = {
      setPreInitLoadingState: () => void steps.push('loading'),
      initializePlayer: async (path: string) => void steps.push(`open ${path}`),
      resetPlayer: async () => void steps.push('reset'),
    };
    return { fake, steps };
  }

  async function choose(source: '相册' | '文件管理器', libraryServices: LibraryServices, uploadSession: UploadSession) {
    render(<LayerStackRoot overlay={overlay} />);
    // Not awaited yet: the promise stays open until a source is chosen, and the click that chooses
    // it comes below.
    const done = handleUploadVideo(context, libraryServices, uploadSession, () => true);
    await waitFor(() => screen.getByRole('button', { name: source }));
    fireEvent.click(screen.getByRole('button', { name: source }));
    await done;
    // Leaves one more turn for work that handleUploadVideo may still have queued when its promise
    // settles.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The extension is compared without regard to case, so .MP4 opens. A .mov file and a cancelled
  // pick both reset the session, but only the .mov file brings up the format message.
  test.each([
    ['/v/clip.MP4', ['loading', 'open /v/clip.MP4'], false],
    ['/v/clip.mov', ['loading', 'reset'], true],
    [null, ['loading', 'reset'], false],
  ])('a gallery pick of %s', async (picked, expected, refused) => {
    const { fake, steps } = session();
    await choose('相册', services({ scan: fakeScan().scan, pickGalleryMedia: async () => picked }), fake);
    expect(steps).toEqual(expected);
    expect(screen.queryByText('请选择 MP4 或 MKV 格式的视频文件') !== null).toBe(refused);
  });

  test('a cancelled file pick shows the loading state while the picker is open, then resets the session', async () => {
    const { fake, steps } = session();
    // The picker logs its own step before it returns null, which puts the loading state before the
    // picker opens and not after it closes.
    await choose('文件管理器', services({ scan: fakeScan().scan, pickVideoFile: async () => (steps.push('picker'), null) }), fake);
    expect(steps).toEqual(['loading', 'picker', 'reset']);
  });

  test('dismissing the source dialog changes nothing', async () => {
    const { fake, steps } = session();
    render(<LayerStackRoot overlay={overlay} />);
    const done = handleUploadVideo(context, services({ scan: fakeScan().scan }), fake, () => true);
    await waitFor(() => screen.getByTestId('blur-dialog-barrier'));
    fireEvent.click(screen.getByTestId('blur-dialog-barrier'));
    await done;
    // The loading state is set only after a source has been chosen, so a dismissed dialog leaves
    // no state to reset.
    expect(steps).toEqual([]);
  });
});

describe('the library management tabs', () => {
  test('six "排序" presses step through every order back to the first, each with its message', async () => {
    const preferences = new MemoryPreferences();
    const { scan, emit } = fakeScan();
    render(
      <Tree look={UIThemeType.fluentUI} libraryServices={services({ scan }, preferences)}>
        <FluentLibraryManagementTab onPlayEpisode={() => undefined} />
      </Tree>,
    );
    emit({ scannedFolders: ['/media/Anime'] });
    const orders: string[] = [];
    for (let i = 0; i < 6; i++) {
      fireEvent.click(screen.getByTestId('fluent-sort'));
      orders.push(screen.getByTestId('fluent-library-management-tab').dataset.sortOption!);
      // getByText throws on no match and also on several, so each press must leave exactly one
      // message on the screen.
      expect(screen.getByText('排序方式已更改。')).toBeTruthy();
    }
    // The tab starts at order 0 with nothing stored. Five presses reach 5, and the sixth wraps
    // round to 0.
    expect(orders).toEqual(['1', '2', '3', '4', '5', '0']);
    await waitFor(() => expect(preferences.getInt('library_sort_option')).toBe(0));
  });

  // The first row fails on write access although its probe would succeed, the second has full
  // access but a failing probe, and the third passes both. A scan may start only in the third.
  test.each([
    ['a folder that cannot be written is refused', { canRead: true, canWrite: false, exists: true }, { ok: true, error: null }, '文件夹访问受限', false],
    ['a failed probe is reported', { canRead: true, canWrite: true, exists: true }, { ok: false, error: '无法访问文件夹' }, '访问错误', false],
    ['an empty folder passes the probe and is scanned', { canRead: true, canWrite: true, exists: true }, { ok: true, error: null }, null, true],
  ])('%s', async (_, access, probe, dialog, scanned) => {
    const { scan, called } = fakeScan({ 'scanService.probeFolder': () => probe });
    render(
      <Tree libraryServices={services({ scan, pickDirectory: async () => '/media/Empty', checkDirectoryPermissions: async () => access })}>
        <LibraryManagementTab onPlayEpisode={() => undefined} />
      </Tree>,
    );
    await waitFor(() => expect(screen.getByTestId('add-folder').textContent).toContain('添加并扫描文件夹'));
    fireEvent.click(screen.getByTestId('add-folder'));
    // Waiting for the dialog first gives the check below its meaning: by then the refusal has been
    // decided, so a missing scan call is not just a late one.
    if (dialog) await waitFor(() => screen.getByRole('dialog', { name: dialog }));
    else await waitFor(() => expect(called.some(([name]) => name === 'scanService.startDirectoryScan')).toBe(true));
    // Compares the whole list of scan calls, so a second start or a different folder fails as
    // well.
    expect(called.filter(([name]) => name === 'scanService.startDirectoryScan')).toEqual(scanned ? [['scanService.startDirectoryScan', { folderPath: '/media/Empty', skipPreviouslyMatchedUnwatched: false }]] : []);
  });

  test('progress shows while scanning; a scan that found nothing opens the guide once and clears the flag', async () => {
    const { scan, emit, called } = fakeScan();
    render(
      <Tree libraryServices={services({ scan })}>
        <LibraryManagementTab onPlayEpisode={() => undefined} />
      </Tree>,
    );
    emit({ scannedFolders: ['/media/Anime'], isScanning: true, scanProgress: 0.5, scanMessage: '正在扫描: ep1.mp4' });
    expect((screen.getByTestId('scan-progress') as HTMLProgressElement).value).toBe(0.5);
    expect(screen.getByTestId('add-folder').hasAttribute('disabled')).toBe(true);
    // isScanning is left out here and falls back to false, which takes the progress bar away. The
    // finished flag together with zero files found is what opens the guide.
    emit({ scannedFolders: ['/media/Anime'], scanMessage: '扫描完成', justFinishedScanning: true, totalFilesFound: 0 });
    await waitFor(() => screen.getByRole('dialog', { name: '如何添加视频文件' }));
    expect(screen.queryByTestId('scan-progress')).toBeNull();
    // Exactly one reset call shows that the finished state was acknowledged once and not again on
    // a later render.
    expect(called.filter(([name]) => name === 'scanService.resetJustFinishedScanning').length).toBe(1);
  });

  test('a file of the tree plays under its name, without ids; the size order lists folders first', async () => {
    const played: WatchHistoryItem[] = [];
    const { scan, emit } = fakeScan();
    // Returns the same three entries for whatever folder is asked. The files stand in ascending
    // size, so the expected order can only come from sorting.
    const listFolder = async () => [
      { name: 'small.mp4', path: '/media/Anime/small.mp4', kind: 'file' as const, size: 10, modifiedMs: 1 },
      { name: 'Big.MKV', path: '/media/Anime/Big.MKV', kind: 'file' as const, size: 99, modifiedMs: 1 },
      { name: 'Season 2', path: '/media/Anime/Season 2', kind: 'directory' as const, size: 0, modifiedMs: 1 },
    ];
    const preferences = new MemoryPreferences();
    await preferences.setInt('library_sort_option', 5);
    render(
      <Tree libraryServices={services({ scan, listFolder }, preferences)}>
        <LibraryManagementTab onPlayEpisode={(item) => void played.push(item)} />
      </Tree>,
    );
    emit({ scannedFolders: ['/media/Anime'] });
    // The stored order is read asynchronously. Waiting for its label means the folder is opened
    // with the size order already active.
    await waitFor(() => expect(screen.getByTestId('sort-button').textContent).toContain('文件大小 (大→小)'));
    fireEvent.click(screen.getByTestId('folder-tile-header'));
    await waitFor(() => screen.getAllByTestId('tree-file'));
    expect(screen.getAllByTestId('tree-file').map((node) => node.dataset.path)).toEqual(['/media/Anime/Big.MKV', '/media/Anime/small.mp4']);
    expect(screen.getByTestId('tree-folder').dataset.path).toBe('/media/Anime/Season 2');
    fireEvent.click(screen.getAllByTestId('tree-file')[0]);
    // The name shown is the file name without its extension, so Big.MKV plays as Big. The ids are
    // null, as a file picked from the tree has not been matched to an anime.
    expect(played.map((item) => [item.filePath, item.animeName, item.episodeTitle, item.animeId, item.episodeId, item.isFromScan])).toEqual([['/media/Anime/Big.MKV', 'Big', '', null, null, false]]);
  });

  test('choosing "文件大小 (大→小)" saves it and says so; the active order closes without a message', async () => {
    const preferences = new MemoryPreferences();
    const { scan, emit } = fakeScan();
    render(
      <Tree libraryServices={services({ scan }, preferences)}>
        <LibraryManagementTab onPlayEpisode={() => undefined} />
      </Tree>,
    );
    emit({ scannedFolders: ['/media/Anime'] });
    fireEvent.click(screen.getByTestId('sort-button'));
    // Nothing is stored yet, so option 0 is the active order, and choosing it only closes the
    // menu.
    fireEvent.click(screen.getAllByTestId('sort-option')[0]);
    await waitFor(() => expect(screen.queryByTestId('sort-option')).toBeNull());
    expect(screen.queryByTestId('blur-snackbar')).toBeNull();
    fireEvent.click(screen.getByTestId('sort-button'));
    // The position in the menu equals the stored number, so the option at index 5 is saved as 5.
    fireEvent.click(screen.getAllByTestId('sort-option')[5]);
    await waitFor(() => screen.getByText('排序方式已更改为：文件大小 (大→小)'));
    await waitFor(() => expect(preferences.getInt('library_sort_option')).toBe(5));
  });

  test('removing a folder asks first, then asks the host to remove exactly that folder', async () => {
    const { scan, emit, called } = fakeScan();
    render(
      <Tree libraryServices={services({ scan })}>
        <LibraryManagementTab onPlayEpisode={() => undefined} />
      </Tree>,
    );
    // The second path begins with the first. Matching by prefix would therefore hit both folders,
    // while the expected call names only /media/Anime.
    emit({ scannedFolders: ['/media/Anime', '/media/Anime2'] });
    fireEvent.click(screen.getAllByTestId('remove-folder')[0]);
    await waitFor(() => screen.getByRole('dialog', { name: '确认移除' }));
    fireEvent.click(dialogButton('移除'));
    await waitFor(() => screen.getByText('请求已提交: /media/Anime 将被移除并清理相关记录。'));
    expect(called.filter(([name]) => name === 'scanService.removeScannedFolder')).toEqual([['scanService.removeScannedFolder', { folderPath: '/media/Anime' }]]);
  });
});
