// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppearanceSettingsProvider } from '../providers/appearance_settings_provider.js';
import { AppearanceSettingsContext, ThemeNotifierContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { ThemeNotifier } from '../providers/theme_notifier.js';
import { VideoPlayerState } from '../utils/video_player_state.js';
import { CustomScaffold, SwitchableView } from './custom_scaffold.js';
import { TabController } from '../utils/tab_controller.js';

// Testing Library's screen queries search the whole document, so a tree left mounted would add its
// pages to the next test's counts. Restoring the mocks also puts the real console.log back after a
// test that silenced it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const pages = (n: number) => Array.from({ length: n }, (_, i) => <p key={i}>page {i}</p>);

describe('SwitchableView', () => {
  // The row form needs animation on and a controller length equal to the number of children. The
  // second case breaks the equality (5 against 4), so it stacks and logs; the third stacks because
  // animation is off, and that path logs nothing.
  test.each([
    { animate: true, length: 4, children: 4, mode: 'row', line: false },
    { animate: true, length: 5, children: 4, mode: 'stack', line: true },
    { animate: false, length: 4, children: 4, mode: 'stack', line: false },
  ])('animation $animate, controller of $length, $children children: the $mode form', ({ animate, length, children, mode, line }) => {
    // The mismatch line is logged during render, so the spy must be in place before it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <SwitchableView currentIndex={2} enableAnimation={animate} controller={new TabController(length, 2)}>
        {pages(children)}
      </SwitchableView>,
    );
    expect(screen.getByTestId('switchable-view').dataset.mode).toBe(mode);
    expect(log.mock.calls.some(([text]) => text === `TabController长度(${length})与子元素数量(${children})不匹配，降级为IndexedStack模式`)).toBe(line);
    // Every page stays alive; the stack shows only the current one.
    expect(screen.getAllByText(/^page \d$/)).toHaveLength(children);
    // The text query returns the paragraph, and its parent is the page wrapper that carries the
    // hidden attribute. The row form marks its wrappers with aria-hidden instead, so these two
    // checks apply to the stack alone.
    if (mode === 'stack') expect(screen.getByText('page 2').parentElement!.hidden).toBe(false);
    if (mode === 'stack') expect(screen.getByText('page 1').parentElement!.hidden).toBe(true);
  });
});

describe('CustomScaffold', () => {
  // CustomScaffold watches all three contexts. Building new instances on each call keeps state
  // from passing between tests.
  function frame(props: Parameters<typeof CustomScaffold>[0]) {
    return render(
      <VideoPlayerStateContext.Provider value={new VideoPlayerState()}>
        <ThemeNotifierContext.Provider value={new ThemeNotifier({ themeMode: 'dark', blurPower: 0, backgroundImageMode: '', customBackgroundPath: '' })}>
          <AppearanceSettingsContext.Provider value={new AppearanceSettingsProvider()}>
            <CustomScaffold {...props} />
          </AppearanceSettingsContext.Provider>
        </ThemeNotifierContext.Provider>
      </VideoPlayerStateContext.Provider>,
    );
  }

  test('without a controller shows its error text instead of the tabs', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    frame({ pages: pages(2), tabLabels: ['a', 'b'], pageIsHome: true, tabController: null });
    expect(screen.getByTestId('custom-scaffold-error').textContent).toBe('Error: TabController not provided to CustomScaffold');
    expect(log).toHaveBeenCalledWith('[CustomScaffold] CRITICAL: widget.tabController is null. Tabs will not work.');
  });

  test.each([
    { labels: ['a', 'b'], tabs: 2 },
    { labels: [], tabs: 0 },
  ])('with $tabs tab labels shows $tabs tabs', ({ labels, tabs }) => {
    // An empty label list drops the whole header, so the tab bar is absent rather than empty. The
    // query variants return nothing in that case, where the get variants would throw.
    frame({ pages: pages(2), tabLabels: labels, pageIsHome: true, tabController: new TabController(2) });
    expect(screen.queryAllByRole('tab')).toHaveLength(tabs);
    expect(screen.queryByTestId('tab-bar') === null).toBe(tabs === 0);
  });

  test('builds the shown tab first and every other one later, keeping each alive', async () => {
    // Starting at index 1 shows that the selected page is built first, not merely the first in
    // order.
    const controller = new TabController(3, 1);
    frame({ pages: pages(3), tabLabels: ['a', 'b', 'c'], pageIsHome: true, tabController: controller });
    // The first commit holds the shown page only: the others must not delay the first screen.
    expect(screen.queryAllByText(/^page \d$/).map((page) => page.textContent)).toEqual(['page 1']);
    // The remaining pages arrive in later renders, after frame has returned, so the count is
    // polled.
    await expect.poll(() => screen.queryAllByText(/^page \d$/).length).toBe(3);
  });
});
