// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../../../tests/support/memory_preferences.js';
import type { UpdateInfo } from '../../../common/channel/contracts/online_utilities.js';
import { UIThemeContext } from '../../providers/provider_tree.js';
import { UIThemeProvider } from '../../providers/ui_theme_provider.js';
import { ImageCacheManager } from '../../utils/image_cache_manager.js';
import { LayerStackRoot, LayerStack } from '../../widgets/layer_stack.js';
import { loadFluentControls } from '../../widgets/fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  // Awaited before any test, since the Fluent page is rendered synchronously and needs its
  // controls by then.
  await loadFluentControls();
});

// Each read of the store waits for the test to let it through, so a page's
// waiting state can be seen.
let preferences: MemoryPreferences;
/**
 * One resolver for each store request made while gated, in the order the requests came.
 */
let pendingReads: Array<() => void> = [];
let gated = false;
// Vitest lifts this call above the imports. That works because the factory only builds functions:
// gated, pendingReads and preferences are read when a page asks for the store, long after they are
// set.
vi.mock('../../platform/ui_platform.js', () => ({
  getPreferences: () => (gated ? new Promise((resolve) => pendingReads.push(() => resolve(preferences))) : Promise.resolve(preferences)),
  getChannel: async () => ({ call: async () => ({ version: '1.2.3' }) }),
}));

/**
 * Imported dynamically so that the pages load after the mock and the variables it uses are in
 * place.
 */
const { GeneralPage } = await import('./general_page.js');
const { AboutPage } = await import('./about_page.js');
const { FluentAboutPage } = await import('../fluent_settings/fluent_settings_pages.js');
const { projectChatGroup, projectRepository } = await import('./about_texts.js');

// jsdom has no ResizeObserver. This one never reports a size, which is enough for components that
// only need to create and attach it; a real one, if present, is kept.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Supplies the theme and the layer stack, so that dialogs and snack bars opened by a page have
 * somewhere to appear.
 */
function show(element: React.ReactElement) {
  return render(
    <UIThemeContext.Provider value={new UIThemeProvider()}>
      <LayerStackRoot overlay={new LayerStack()}>{element}</LayerStackRoot>
    </UIThemeContext.Provider>,
  );
}

async function releaseReads() {
  await act(async () => {
    // The queue is swapped before it is run, so a read requested while these resolve waits for the
    // next release instead of slipping through this one.
    const reads = pendingReads;
    pendingReads = [];
    for (const read of reads) read();
  });
}

beforeEach(() => {
  // A fresh store for each test, with the gate open, so the first load of a page goes straight
  // through.
  preferences = new MemoryPreferences({});
  pendingReads = [];
  gated = false;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the general page', () => {
  test('with nothing stored the start tab is 主页 and the filter is on', async () => {
    show(<GeneralPage />);
    expect(await screen.findByTestId('general-page')).toBeTruthy();
    expect(screen.getByTestId('default-page-dropdown').textContent).toBe('主页');
    expect((screen.getByTestId('adult-filter-switch') as HTMLInputElement).checked).toBe(true);
  });

  // Both cases share one body. The functions in change look up their elements only when called,
  // after the page has been drawn.
  test.each([
    { name: 'toggling the filter', change: () => fireEvent.click(screen.getByTestId('adult-filter-switch')), shown: { tab: '主页', filter: false } },
    {
      name: 'choosing a start tab',
      change: () => fireEvent.click(screen.getAllByTestId('blur-dropdown-item').find((item) => item.textContent === '媒体库')!),
      shown: { tab: '媒体库', filter: true },
    },
  ])('$name reads the start tab again, showing progress until the read is back', async ({ change, shown }) => {
    show(<GeneralPage />);
    await screen.findByTestId('general-page');
    // The menu has to be open before its item can be clicked. Only the start tab case needs this,
    // as its expected tab differs from 主页.
    if (shown.tab !== '主页') fireEvent.click(screen.getByTestId('default-page-dropdown').querySelector('[data-testid="blur-dropdown"]')!);
    // Closed only now, after the first load, so that just the requests caused by the change are
    // held back.
    gated = true;
    act(change);
    expect(screen.getByTestId('general-page-loading')).toBeTruthy();
    // No exact number, because saving the new value asks for the same store and is held in the
    // queue beside the read.
    expect(pendingReads.length).toBeGreaterThan(0);
    await releaseReads();
    expect(screen.getByTestId('general-page')).toBeTruthy();
    expect(screen.getByTestId('default-page-dropdown').textContent).toBe(shown.tab);
    // Checks that the new value outlives the progress view, which replaces the whole page for a
    // moment.
    expect((screen.getByTestId('adult-filter-switch') as HTMLInputElement).checked).toBe(shown.filter);
  });

  // Three ways out of the same dialog; only the confirming button may reach the cache.
  test.each<{ name: string; close: () => void; cleared: boolean }>([
    { name: '取消 clears nothing', close: () => fireEvent.click(screen.getByRole('button', { name: '取消' })), cleared: false },
    { name: 'a tap beside the dialog clears nothing', close: () => fireEvent.click(screen.getByTestId('blur-dialog-barrier')), cleared: false },
    { name: '确定 clears the cache', close: () => fireEvent.click(screen.getByRole('button', { name: '确定' })), cleared: true },
  ])('$name', async ({ close, cleared }) => {
    // The stub resolves at once and keeps the real cache out of the test, while still counting the
    // calls.
    const clear = vi.spyOn(ImageCacheManager.instance, 'clearCache').mockResolvedValue(undefined);
    show(<GeneralPage />);
    fireEvent.click(await screen.findByTestId('clear-image-cache-row'));
    expect(screen.getByRole('dialog', { name: '确认清除缓存' })).toBeTruthy();
    // The async act lets the code waiting on the dialog continue, so the call count below is
    // final.
    await act(async () => close());
    expect(screen.queryByRole('dialog', { name: '确认清除缓存' })).toBeNull();
    expect(clear.mock.calls.length).toBe(cleared ? 1 : 0);
  });
});

const noUpdate: UpdateInfo = { currentVersion: '1.2.3', latestVersion: '1.2.3', hasUpdate: false, releaseUrl: '', error: null };

describe('the about pages', () => {
  test('the default look shows the logo, the introduction, the thanks and the community links', async () => {
    // Returning false plays a link that could not be opened, which makes the page show its
    // message.
    const launchUrl = vi.fn(() => false);
    show(<AboutPage deps={{ checkForUpdates: async () => noUpdate, launchUrl }} />);
    // An empty async act gives the pending version and update promises time to settle before the
    // texts are read.
    await act(async () => undefined);
    expect(screen.getByTestId('about-version').textContent).toBe('Orbelune 当前版本: 1.2.3');
    expect(screen.getByTestId('about-logo').getAttribute('alt')).toBe('Orbelune');
    expect(screen.getByTestId('about-thanks').textContent).toMatch(/^致谢/);
    expect(screen.getByTestId('about-community').textContent).toContain(projectRepository.name);
    fireEvent.click(screen.getByTestId('about-repository-link'));
    fireEvent.click(screen.getByTestId('about-group-link'));
    expect(launchUrl.mock.calls).toEqual([[projectRepository.url], [projectChatGroup.url]]);
    // Both links failed; the message checked is the one for the group link, which was clicked
    // last.
    expect(screen.getByTestId('blur-snackbar').textContent).toContain(`无法打开链接: ${projectChatGroup.url}`);
    // Without an update the version line opens nothing.
    fireEvent.click(screen.getByTestId('about-version'));
    // Still the two calls from the links above, so the click on the version added none.
    expect(launchUrl).toHaveBeenCalledTimes(2);
  });

  test('a logo that cannot be loaded gives way to an icon', async () => {
    show(<AboutPage deps={{ checkForUpdates: async () => noUpdate, launchUrl: () => true }} />);
    // The error event is sent by hand, as jsdom does not load images by default.
    fireEvent.error(screen.getByTestId('about-logo'));
    expect(screen.queryByTestId('about-logo')).toBeNull();
    expect(screen.getByTestId('about-logo-fallback')).toBeTruthy();
    // Lets the version lookup finish inside act, so its state update does not land after the test.
    await act(async () => undefined);
  });

  test('the Fluent look shows four cards; the group button copies the number and says so', async () => {
    const copyText = vi.fn(async () => undefined);
    const launchUrl = vi.fn(() => false);
    show(<FluentAboutPage deps={{ copyText, launchUrl }} />);
    await act(async () => undefined);
    // Only the first four characters of each card are compared, so the text further down can
    // change without breaking this test.
    expect(['fluent-about-info', 'fluent-about-introduction', 'fluent-about-thanks', 'fluent-about-community'].map((id) => screen.getByTestId(id).textContent?.slice(0, 4))).toEqual(['应用信息', '应用介绍', '致谢感谢', '开源与社']);
    expect(screen.getByTestId('about-version').textContent).toBe('当前版本: 1.2.3');
    // Copying is asynchronous and the message follows it, hence the awaited act; the repository
    // link below answers synchronously.
    await act(async () => fireEvent.click(screen.getByTestId('about-group-link')));
    expect(copyText.mock.calls).toEqual([[projectChatGroup.number]]);
    expect(screen.getByText('群号已复制')).toBeTruthy();
    fireEvent.click(screen.getByTestId('about-repository-link'));
    expect(launchUrl.mock.calls).toEqual([[projectRepository.url]]);
    expect(screen.getByText('无法打开链接')).toBeTruthy();
  });
});
