// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { FakeMediaHost } from '../../../../tests/support/fake_media_host.js';
import { EmbyProvider } from '../../providers/emby_provider.js';
import { JellyfinProvider } from '../../providers/jellyfin_provider.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../../providers/media_server_contexts.js';
import { UIThemeContext } from '../../providers/provider_tree.js';
import { UIThemeProvider } from '../../providers/ui_theme_provider.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { LayerStackRoot, LayerStack } from '../../widgets/layer_stack.js';
import { RemoteMediaLibraryPage } from './remote_media_library_page.js';

let host: FakeMediaHost;

beforeEach(() => {
  // Each test gets its own host, so a connection or a failure set up in one test does not reach
  // the next.
  host = new FakeMediaHost();
  setDiagnosticSink(() => {});
});

afterEach(() => {
  cleanup();
  // The current entry hangs on the BlurSnackBar class, not on the rendered tree, so unmounting
  // alone would leave it referenced there for the next test.
  BlurSnackBar.currentEntry?.remove();
  setDiagnosticSink(defaultDiagnosticSink);
});

/**
 * Gives null when no snack bar is up, so a test can tell silence from a message.
 */
const snack = () => screen.queryByTestId('blur-snackbar')?.textContent ?? null;
const card = (server: string) => screen.getByTestId(`remote-media-card-${server}`);

/**
 * Both providers share the one fake host and are initialised before the render, so a test that
 * needs a connected server must call `host.connected` before this. The providers are returned for
 * tests that check the state behind the cards.
 */
async function open() {
  const jellyfin = new JellyfinProvider(host.channel);
  const emby = new EmbyProvider(host.channel);
  await jellyfin.initialize();
  await emby.initialize();
  // In development builds StrictMode runs mount effects, cleans them up and runs them again. A
  // mounted flag that was cleared and not set again would silence the snack bars these tests wait
  // for.
  render(
    <StrictMode>
    <UIThemeContext.Provider value={new UIThemeProvider()}>
      <JellyfinProviderContext.Provider value={jellyfin}>
        <EmbyProviderContext.Provider value={emby}>
          <LayerStackRoot overlay={new LayerStack()}>
            <RemoteMediaLibraryPage />
          </LayerStackRoot>
        </EmbyProviderContext.Provider>
      </JellyfinProviderContext.Provider>
    </UIThemeContext.Provider>
    </StrictMode>,
  );
  await screen.findByTestId('remote-media-card-emby');
  return { jellyfin, emby };
}

/**
 * The names count from one, so id a is 库1 and id d is 库4; a chip's text therefore tells which id
 * it was made from.
 */
const five = ['a', 'b', 'c', 'd', 'e'].map((id, index) => ({ id, name: `库${index + 1}`, totalRecordCount: index }));

test('with neither server connected: Jellyfin, Emby, then the planned services', async () => {
  await open();
  // The query returns elements in document order, so comparing the whole array checks the order of
  // the cards as well as their presence.
  const cards = screen.getAllByTestId(/^remote-media-card-/).map((element) => element.getAttribute('data-testid'));
  expect(cards).toEqual(['remote-media-card-jellyfin', 'remote-media-card-emby', 'remote-media-card-other']);
  expect(within(card('jellyfin')).getByTestId('remote-media-connect').textContent).toContain('连接Jellyfin服务器');
  expect(within(card('emby')).getByTestId('remote-media-connect').textContent).toContain('连接Emby服务器');
  expect(within(card('emby')).queryByTestId('remote-media-badge')).toBeNull();
  expect(screen.getAllByTestId('remote-media-planned').map((row) => row.textContent)).toEqual(['DLNA/UPnP计划中', 'WebDAV计划中']);
});

describe('a connected card', () => {
  // A row holds the test name, the state given to the host, then the expected address, user, count
  // and chips. Selecting d before b gives 库4 before 库2, which shows that chips follow the
  // selection and not the library list. The id `gone` still counts as one selected, hence 1 / 5
  // with the chip 库1.
  const cases: [string, Parameters<FakeMediaHost['connected']>[1], string, string, string, string[]][] = [
    ['2 of 5 selected, in the order of the selection', { availableLibraries: five, selectedLibraryIds: ['d', 'b'] }, 'http://192.168.1.9:8096', 'alice', '已选择 2 / 5', ['库4', '库2']],
    ['none selected', { availableLibraries: five, selectedLibraryIds: [] }, 'http://192.168.1.9:8096', 'alice', '已选择 0 / 5', []],
    ['no user name, no address', { availableLibraries: five, username: null, serverUrl: null }, '未知', '匿名', '已选择 0 / 5', []],
    ['an id the list lacks shows the first library', { availableLibraries: five, selectedLibraryIds: ['gone'] }, 'http://192.168.1.9:8096', 'alice', '已选择 1 / 5', ['库1']],
  ];
  test.each(cases)('%s', async (_, state, address, user, count, chips) => {
    host.connected('emby', state);
    await open();
    const emby = within(card('emby'));
    expect([emby.getByTestId('remote-media-badge').textContent, emby.getByTestId('remote-media-server').textContent, emby.getByTestId('remote-media-user').textContent]).toEqual(['已连接', address, user]);
    expect(emby.getByTestId('remote-media-count').textContent).toBe(count);
    expect(emby.queryAllByTestId('remote-media-chip').map((chip) => chip.textContent)).toEqual(chips);
    // Only Emby was connected on the shared host, so this line catches state leaking from one
    // server's provider to the other.
    expect(card('jellyfin').getAttribute('data-connected')).toBe('false');
  });
});

test('connecting Emby from its dialog turns only the Emby card, and says the settings changed', async () => {
  await open();
  fireEvent.click(within(card('emby')).getByTestId('remote-media-connect'));
  await screen.findByTestId('login-field-server');
  fireEvent.change(screen.getByTestId('login-field-server'), { target: { value: '10.0.0.2' } });
  fireEvent.change(screen.getByTestId('login-field-username'), { target: { value: 'alice' } });
  fireEvent.change(screen.getByTestId('login-field-password'), { target: { value: 'secret' } });
  fireEvent.click(screen.getByTestId('blur-login-submit'));
  // Both cards and the message are compared in one array, so the wait ends only when all three
  // hold at the same moment.
  await waitFor(() => expect([card('emby').getAttribute('data-connected'), card('jellyfin').getAttribute('data-connected'), snack()]).toEqual(['true', 'false', 'Emby服务器设置已更新']));
});

describe('disconnecting', () => {
  // A row holds the test name, the way the dialog is left, whether the connection stays, and the
  // expected message. The ways are functions because the buttons they click do not exist until the
  // test has opened the dialog.
  const choices: [string, () => void, boolean, string | null][] = [
    ['cancelled', () => fireEvent.click(screen.getByText('取消')), true, null],
    ['dismissed', () => fireEvent.click(screen.getByTestId('blur-dialog-barrier')), true, null],
    ['confirmed', () => fireEvent.click(within(screen.getByTestId('blur-dialog')).getByRole('button', { name: '断开连接' })), false, '已断开与Jellyfin服务器的连接'],
  ];
  test.each(choices)('%s', async (_, choose, stillConnected, message) => {
    host.connected('jellyfin', { availableLibraries: five });
    const { jellyfin } = await open();
    fireEvent.click(within(card('jellyfin')).getByTestId('remote-media-disconnect'));
    // Waiting for the dialog here matters for the next step too: `choose` looks up its elements at
    // once and would throw if they were not there yet.
    expect((await screen.findByTestId('blur-dialog')).textContent).toContain('确定要断开与Jellyfin服务器的连接吗？\n\n这将清除服务器信息和登录状态。');
    choose();
    // The dialog gone first: a kept connection is then the answer, not a step not yet taken.
    await waitFor(() => expect(screen.queryByTestId('blur-dialog')).toBeNull());
    // The attribute is text while the provider's flag is a boolean, hence the `String` around the
    // expected value.
    await waitFor(() => expect([jellyfin.isConnected, snack(), card('jellyfin').getAttribute('data-connected')]).toEqual([stillConnected, message, String(stillConnected)]));
  });

  test('a failed disconnection says why', async () => {
    host.connected('emby');
    // Makes the host's disconnection fail, which sends `disconnectServer` into its catch branch
    // after the user has confirmed.
    host.disconnectFailure = new Error('磁盘已满');
    await open();
    fireEvent.click(within(card('emby')).getByTestId('remote-media-disconnect'));
    // The card's own button has the same label, so the search is kept inside the dialog.
    fireEvent.click(within(await screen.findByTestId('blur-dialog')).getByRole('button', { name: '断开连接' }));
    // The injected error holds only the last part; the `Exception: ` before it is added on the way
    // to the snack bar, so the test fixes the whole text a user sees.
    await waitFor(() => expect(snack()).toBe('断开连接时出错: Exception: 磁盘已满'));
  });
});
