// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FolderListing } from '../../common/channel/contracts/file_browser.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { AppError } from '../../common/utils/errors.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { resetUiPlatform, setUiPlatform } from '../platform/ui_platform.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { showHostFileBrowser, type HostFileBrowserOptions } from './host_file_browser.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { loadFluentControls } from './fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

/**
 * A path without an entry here, such as "/gone", makes listFolder fail. The upper-case extension
 * of ep1.MKV is there for the case-insensitive match.
 */
const folders: Record<string, FolderListing> = {
  '/home/me': {
    path: '/home/me',
    parent: '/home',
    truncated: false,
    entries: [
      { name: 'Shows', kind: 'directory', size: 0, modifiedMs: 1 },
      { name: 'a.mkv', kind: 'file', size: 10, modifiedMs: 1 },
    ],
  },
  '/home/me/Shows': { path: '/home/me/Shows', parent: '/home/me', truncated: false, entries: [{ name: 'ep1.MKV', kind: 'file', size: 10, modifiedMs: 1 }] },
};

/**
 * Every channel call in order, with its parameters, for the tests to check what was sent.
 */
let calls: Array<[string, unknown]>;
/**
 * Makes registerPick fail while listing keeps working.
 */
let refusePicks: boolean;
let overlay: LayerStack;

/** The host's two calls over a few folders; null lists the home folder. */
const channel = {
  async call(name: string, params: { path: string | null; kind?: string }) {
    calls.push([name, params]);
    if (name === 'fileBrowser.listFolder') {
      const listing = folders[params.path ?? '/home/me'];
      if (!listing) throw new AppError(`文件夹不存在: ${params.path}`, { kind: 'invalid' });
      return listing;
    }
    // Any call other than listFolder is treated as a pick.
    if (refusePicks) throw new AppError('只能选择文件浏览器中列出的项目', { kind: 'invalid' });
    // The prefix sets the host's answer apart from the path sent, so a test can tell which of the
    // two the browser resolves with.
    return `/real${params.path}`;
  },
} as unknown as ChannelClient;

// The platform must be in place before a browser opens, as its first effect already calls the
// channel. The sink is silenced because the fallback to the home folder writes a diagnostic line.
beforeEach(() => {
  calls = [];
  refusePicks = false;
  setDiagnosticSink(() => {});
  setUiPlatform({ channel, preferences: new MemoryPreferences() });
  overlay = new LayerStack();
  render(<LayerStackRoot overlay={overlay} />);
});

// Unmounts first, so no component is left rendered when the platform is reset.
afterEach(() => {
  cleanup();
  resetUiPlatform();
  setDiagnosticSink(defaultDiagnosticSink);
});

/**
 * A zero timer fires after the promise callbacks already queued, so the fake host's answers have
 * reached the state; act applies the resulting renders.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Looks up by the data attribute, as the row's text also holds the size and time.
 */
const entryNamed = (name: string) => screen.getAllByTestId('file-browser-entry').find((element) => element.dataset.name === name)!;
const pathShown = () => screen.getByTestId('file-browser-path').textContent;

/**
 * Returns while the first listing is still pending, so callers flush before they look at entries.
 * The starting promise only gives the variable a value before act assigns the real one.
 */
function open(look: UIThemeType, options: Partial<HostFileBrowserOptions>) {
  let result: Promise<string | null> = Promise.resolve(null);
  act(() => {
    result = showHostFileBrowser(
      { overlay, uiTheme: { currentTheme: look } },
      { mode: 'file', typeGroups: [{ label: '视频文件', extensions: ['mkv'] }], confirmButtonText: '选择视频文件', startDirectory: null, ...options },
    );
  });
  return result;
}

/**
 * The third value is the data-look attribute expected on the rendered browser.
 */
const looks: [name: string, look: UIThemeType, shown: string][] = [
  ['default look', UIThemeType.orbelune, 'orbelune'],
  ['Fluent look', UIThemeType.fluentUI, 'fluent'],
];

describe.each(looks)('the file browser in the %s', (_name, look, shown) => {
  test('the folder chooser falls back to the home folder, lists folders only and picks the folder shown', async () => {
    const result = open(look, { mode: 'directory', typeGroups: [], confirmButtonText: '选择此文件夹', startDirectory: '/gone' });
    // Opening takes two calls here, the failing "/gone" and then the home folder, and each gets a
    // flush.
    await flush();
    await flush();
    expect(screen.getByTestId('file-browser').dataset.look).toBe(shown);
    expect(pathShown()).toBe('/home/me');
    // The home folder also holds a.mkv, which folder mode must leave out.
    expect(screen.getAllByTestId('file-browser-entry').map((element) => element.dataset.name)).toEqual(['Shows']);
    fireEvent.click(entryNamed('Shows'));
    await flush();
    expect(pathShown()).toBe('/home/me/Shows');
    fireEvent.click(screen.getByTestId('file-browser-confirm'));
    expect(await result).toBe('/real/home/me/Shows');
    // The host is sent the plain path; the "/real" prefix appears only in the result.
    expect(calls.at(-1)).toEqual(['fileBrowser.registerPick', { path: '/home/me/Shows', kind: 'directory' }]);
    expect(screen.queryByTestId('file-browser')).toBeNull();
  });

  test('a file is picked once selected, by its extension in any case', async () => {
    const result = open(look, { startDirectory: '/home/me/Shows' });
    await flush();
    // In file mode nothing can be confirmed before a file is selected.
    expect((screen.getByTestId('file-browser-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(entryNamed('ep1.MKV'));
    await flush();
    fireEvent.click(screen.getByTestId('file-browser-confirm'));
    expect(await result).toBe('/real/home/me/Shows/ep1.MKV');
  });

  test('a refused pick is shown and the browser stays open; cancelling gives nothing', async () => {
    refusePicks = true;
    const result = open(look, {});
    await flush();
    // fireEvent sends the double click alone, with no click before it, so the file is picked
    // without ever being selected.
    fireEvent.doubleClick(entryNamed('a.mkv'));
    await flush();
    expect(screen.getByTestId('file-browser-error').textContent).toContain('只能选择文件浏览器中列出的项目');
    fireEvent.click(screen.getByTestId('file-browser-cancel'));
    expect(await result).toBeNull();
    // The refused attempt is the only one: cancelling resolves with null and registers nothing.
    expect(calls.filter(([name]) => name === 'fileBrowser.registerPick')).toHaveLength(1);
  });
});
