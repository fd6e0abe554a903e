// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { FakeMediaHost } from '../../../tests/support/fake_media_host.js';
import { EmbyProvider } from '../providers/emby_provider.js';
import { JellyfinProvider } from '../providers/jellyfin_provider.js';
import type { MediaServerProvider } from '../providers/media_server_provider.js';
import { UIThemeContext } from '../providers/provider_tree.js';
import { UIThemeProvider } from '../providers/ui_theme_provider.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { EmbyServerDialog } from './emby_server_dialog.js';
import { JellyfinServerDialog } from './jellyfin_server_dialog.js';
import { MediaServerSelectionSheet } from './media_server_selection_sheet.js';
import { EmbySortDialog, JellyfinSortDialog } from './media_server_sort_dialog.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import type { UIContext } from './ui_context.js';

/**
 * Both are made anew before each test, so calls recorded by one host cannot leak into the next
 * test's counts.
 */
let host: FakeMediaHost;
let context: UIContext;

beforeEach(() => {
  host = new FakeMediaHost();
  // Silences diagnostics, which the failing logins below might otherwise print; afterEach puts the
  // default sink back.
  setDiagnosticSink(() => {});
  // The same stack goes into the context and into the mounted root below. Dialogs are shown
  // through the context and found through the page, so two separate stacks would leave the queries
  // empty.
  const overlay = new LayerStack();
  const uiTheme = new UIThemeProvider();
  context = { overlay, uiTheme };
  // As the app mounts it: effects run, are cleaned up and run again, which a "still shown" flag must survive.
  render(
    <StrictMode>
      <UIThemeContext.Provider value={uiTheme}>
        <LayerStackRoot overlay={overlay}>
          <div />
        </LayerStackRoot>
      </UIThemeContext.Provider>
    </StrictMode>,
  );
});

afterEach(() => {
  cleanup();
  // The snack bar's entry is held on the class and not in this test's overlay, so unmounting alone
  // does not clear the reference.
  BlurSnackBar.currentEntry?.remove();
  setDiagnosticSink(defaultDiagnosticSink);
});

/**
 * Null stands for no snack bar on screen, which lets a test compare it together with other values.
 */
const snack = () => screen.queryByTestId('blur-snackbar')?.textContent ?? null;
const field = (key: string) => screen.getByTestId(`login-field-${key}`) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not append or send single keys.
 */
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });
/**
 * Tick states in the order the rows are drawn, which need not be the order of the selected ids.
 */
const boxes = () => screen.queryAllByTestId('media-server-library').map((row) => (row.querySelector('input') as HTMLInputElement).checked);

/**
 * initialize is awaited before the provider is handed out, so a test must set up the host's state
 * before calling this.
 */
async function provider(server: 'emby' | 'jellyfin'): Promise<MediaServerProvider> {
  const made = server === 'emby' ? new EmbyProvider(host.channel) : new JellyfinProvider(host.channel);
  await made.initialize();
  return made;
}

/**
 * Opens one server's dialog and waits until it is in the page. The answer comes back as a function
 * because it changes after this returns: undefined while the dialog is open, null when it was
 * dismissed, otherwise the boolean.
 */
async function openDialog(server: 'emby' | 'jellyfin') {
  const made = await provider(server);
  let answer: boolean | null | undefined;
  const opened = server === 'emby' ? EmbyServerDialog.show(context, made as EmbyProvider) : JellyfinServerDialog.show(context, made as JellyfinProvider);
  // Recorded and not awaited, since the promise settles only when the test closes the dialog.
  void opened.then((value) => (answer = value));
  await screen.findByRole('dialog');
  return { provider: made, answer: () => answer };
}

const libraries = [
  { id: 'a', name: '动画', totalRecordCount: 12 },
  { id: 'b', name: '电影', totalRecordCount: 3 },
];

// The whole block runs once for each server; as const keeps the names as literal types, which the
// helpers require.
describe.each(['emby', 'jellyfin'] as const)('the %s server dialog', (server) => {
  const label = server === 'emby' ? 'Emby' : 'Jellyfin';

  test('not connected: the login form, filled with the saved address and user, the password empty', async () => {
    // The spread keeps the rest of the server's state and overrides only the two saved values.
    host.states[server] = { ...host.states[server], serverUrl: 'http://10.0.0.2:8096', username: 'bob' };
    await openDialog(server);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(`连接到${label}服务器`);
    expect([field('server').value, field('username').value, field('password').value, field('password').type]).toEqual(['http://10.0.0.2:8096', 'bob', '', 'password']);
    expect(screen.getByTestId('blur-login-submit').textContent).toBe('连接');
  });

  // Columns are the test name, the address, the user and the expected message. The row of spaces
  // shows that an address is judged after trimming.
  const blanks: [string, string, string, string | null][] = [
    ['an empty address', '', 'alice', '请输入服务器地址'],
    ['an address of spaces', '   ', 'alice', '请输入服务器地址'],
    ['an empty user name', 'host', '', '请输入用户名'],
  ];
  test.each(blanks)('%s stops the login and sends nothing', async (_, address, user, message) => {
    await openDialog(server);
    type('server', address);
    type('username', user);
    fireEvent.click(screen.getByTestId('blur-login-submit'));
    // Message and recorded calls are compared together, so the wait ends only when the text is
    // shown and no connect call has been made.
    await waitFor(() => expect([snack(), host.callsNamed('mediaServer.connect')]).toEqual([message, []]));
  });

  test('a failed login keeps the form with its text; a good one closes it with "连接成功" and answers true', async () => {
    const { answer } = await openDialog(server);
    // The spaces around the address are deliberate: the field must keep them after the failure,
    // while the host must receive the address without them.
    type('server', ' 10.0.0.2:8096 ');
    type('username', 'alice');
    type('password', 'wrong');
    fireEvent.click(screen.getByTestId('blur-login-submit'));
    // Compared exactly, so the line break at the end is part of the provider's text and must reach
    // the snack bar.
    await waitFor(() => expect(snack()).toBe(`连接${label}服务器失败: 服务器返回错误: 401 Unauthorized\n`));
    // undefined shows that the failed attempt has not settled the dialog's promise.
    expect([field('server').value, answer()]).toEqual([' 10.0.0.2:8096 ', undefined]);
    expect(host.callsNamed('mediaServer.connect')[0]).toMatchObject({ serverUrl: '10.0.0.2:8096', username: 'alice', password: 'wrong' });
    type('password', 'secret');
    // Only the password was retyped; the address and user remain from the first attempt. Enter in
    // the field submits just like the button.
    fireEvent.keyDown(field('password'), { key: 'Enter' });
    await waitFor(() => expect([snack(), answer(), screen.queryByTestId('blur-login-dialog')]).toEqual(['连接成功', true, null]));
  });

  test('an empty password is sent as it is', async () => {
    // The host now accepts an empty password, so the answer true proves that the form let the
    // blank field through.
    host.password = '';
    const { answer } = await openDialog(server);
    type('server', 'h');
    type('username', 'u');
    fireEvent.click(screen.getByTestId('blur-login-submit'));
    await waitFor(() => expect(answer()).toBe(true));
  });

  test('connected without libraries: "没有找到媒体库" and "全选"', async () => {
    host.connected(server);
    await openDialog(server);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(`${label}服务器设置`);
    expect(screen.getByTestId('media-server-address').textContent).toBe('已连接到 http://192.168.1.9:8096');
    expect(screen.getByText('没有找到媒体库')).toBeTruthy();
    // Zero ticked of zero libraries does not count as all ticked, although the counts are equal.
    expect(screen.getByTestId('media-server-select-all').textContent).toBe('全选');
  });

  test('the select-all text follows the ticks, clears all and ticks all; saving an empty choice stores it', async () => {
    // The saved order b, a differs from the drawn order a, b, so the full tick must not depend on
    // order.
    host.connected(server, { availableLibraries: libraries, selectedLibraryIds: ['b', 'a'] });
    const { answer } = await openDialog(server);
    const selectAll = screen.getByTestId('media-server-select-all');
    expect([selectAll.textContent, boxes()]).toEqual(['取消全选', [true, true]]);
    fireEvent.click(selectAll);
    expect([selectAll.textContent, boxes()]).toEqual(['全选', [false, false]]);
    fireEvent.click(selectAll);
    expect([selectAll.textContent, boxes()]).toEqual(['取消全选', [true, true]]);
    // Third tap: cleared, ticked, cleared again. The save that follows therefore sends an empty
    // list, which must still reach the host and not be skipped.
    fireEvent.click(selectAll);
    fireEvent.click(screen.getByTestId('media-server-save'));
    await waitFor(() => expect([host.callsNamed('mediaServer.updateSelectedLibraries'), answer(), snack()]).toEqual([[{ server, ids: [] }], true, '设置已保存']));
  });

  test('ticking keeps the order of the taps', async () => {
    host.connected(server, { availableLibraries: libraries });
    await openDialog(server);
    // The first row is a and the second b; they are clicked the other way round below, so a result
    // sorted by row would fail.
    const [first, second] = screen.getAllByTestId('media-server-library').map((row) => row.querySelector('input')!);
    fireEvent.click(second!);
    fireEvent.click(first!);
    fireEvent.click(screen.getByTestId('media-server-save'));
    await waitFor(() => expect(host.callsNamed('mediaServer.updateSelectedLibraries')).toEqual([{ server, ids: ['b', 'a'] }]));
  });

  test('a change the provider announces sets the boxes back to the saved choice', async () => {
    host.connected(server, { availableLibraries: libraries, selectedLibraryIds: ['a'] });
    const { provider: made } = await openDialog(server);
    // Ticks b only in the dialog's own copy. Saved is a alone, so the boxes go from true, false to
    // true, true and must fall back after the provider's notice.
    fireEvent.click(screen.getAllByTestId('media-server-library')[1]!.querySelector('input')!);
    expect(boxes()).toEqual([true, true]);
    // A reload of the items started elsewhere: the provider notifies, the saved choice is unchanged.
    await act(() => made.loadMediaItems());
    await waitFor(() => expect(boxes()).toEqual([true, false]));
  });

  test('a tap outside closes it unsaved and answers none', async () => {
    host.connected(server, { availableLibraries: libraries });
    const { answer } = await openDialog(server);
    fireEvent.click(screen.getByTestId('media-server-dialog-barrier'));
    // Null differs from the undefined of an open dialog, so this also proves that the promise has
    // settled; the empty call list shows that nothing was saved.
    await waitFor(() => expect([answer(), host.callsNamed('mediaServer.updateSelectedLibraries')]).toEqual([null, []]));
  });

  test('"断开连接" says so, answers false, and the next call opens the login form', async () => {
    host.connected(server, { availableLibraries: libraries });
    const { provider: made, answer } = await openDialog(server);
    fireEvent.click(screen.getByTestId('media-server-disconnect'));
    await waitFor(() => expect([snack(), answer(), made.isConnected]).toEqual(['已断开连接', false, false]));
    // Same provider object as before, now disconnected: the choice between panel and form is made
    // afresh at each call.
    void (server === 'emby' ? EmbyServerDialog.show(context, made as EmbyProvider) : JellyfinServerDialog.show(context, made as JellyfinProvider));
    expect(await screen.findByTestId('blur-login-dialog')).toBeTruthy();
  });
});

describe('the server selection sheet', () => {
  // The taps are wrapped in functions because the rows do not exist in the page until the test has
  // opened the sheet.
  const rows: [string, () => void, string | null][] = [
    ['the first row', () => fireEvent.click(screen.getByTestId('server-option-jellyfin')), 'jellyfin'],
    ['the second row', () => fireEvent.click(screen.getByTestId('server-option-emby')), 'emby'],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('media-server-selection-barrier')), null],
  ];
  // The sheet is opened first and its title awaited; only then is the tap run and the promise
  // checked.
  test.each(rows)('%s', async (_, tap, expected) => {
    const answer = MediaServerSelectionSheet.show(context);
    expect(await screen.findByText('选择媒体服务器')).toBeTruthy();
    tap();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('the sort dialogs', () => {
  // The option count also serves as the switch between the servers in the checks below: 10 means
  // Emby, 8 Jellyfin.
  const lists: [string, typeof EmbySortDialog, string, number][] = [
    ['Emby', EmbySortDialog, 'Emby 排序设置', 10],
    ['Jellyfin', JellyfinSortDialog, 'Jellyfin 排序设置', 8],
  ];
  test.each(lists)('%s lists its options', async (_, dialog, title, count) => {
    // The answer is not needed here, so the dialog is left open and goes away with cleanup.
    void dialog.show(context, 'SortName', 'Ascending');
    await screen.findByRole('dialog');
    const options = screen.getAllByTestId('sort-option');
    expect([screen.getByRole('dialog').getAttribute('aria-label'), options.length]).toEqual([title, count]);
    // The first option's value differs: Emby sorts by DateCreated alone, Jellyfin by the pair
    // DateCreated,SortName.
    expect(options[0]!.getAttribute('data-value')).toBe(count === 10 ? 'DateCreated' : 'DateCreated,SortName');
    const labels = options.map((option) => option.querySelector('strong')!.textContent);
    // Both labels must be present for Emby and both absent for Jellyfin, so each comparison yields
    // true, true or false, false.
    expect([labels.includes('影评人评分'), labels.includes('随机')]).toEqual([count === 10, count === 10]);
  });

  // Columns are the name, the sort handed in, its order, the taps and the expected answer, where
  // null means dismissed or cancelled.
  const answers: [string, string, string, () => void, { sortBy: string; sortOrder: string } | null][] = [
    ['"应用" at once answers the inputs', 'DateCreated', 'Descending', () => fireEvent.click(screen.getByTestId('sort-apply')), { sortBy: 'DateCreated', sortOrder: 'Descending' }],
    [
      'a sort matching no option is kept by "应用"',
      'DateCreated,SortName',
      'Descending',
      () => fireEvent.click(screen.getByTestId('sort-apply')),
      { sortBy: 'DateCreated,SortName', sortOrder: 'Descending' },
    ],
    [
      'taps change both',
      'DateCreated',
      'Descending',
      () => {
        // The second sort option is SortName and the first order button Ascending, so both
        // starting values are replaced before applying.
        fireEvent.click(screen.getAllByTestId('sort-option')[1]!);
        fireEvent.click(screen.getAllByTestId('sort-order')[0]!);
        fireEvent.click(screen.getByTestId('sort-apply'));
      },
      { sortBy: 'SortName', sortOrder: 'Ascending' },
    ],
    ['"取消" answers none', 'DateCreated', 'Descending', () => fireEvent.click(screen.getByTestId('sort-cancel')), null],
    ['a tap outside answers none', 'DateCreated', 'Descending', () => fireEvent.click(screen.getByTestId('media-server-sort-barrier')), null],
  ];
  // The parameter act is the row's tap function and hides the testing library's act inside this
  // test.
  test.each(answers)('Emby: %s', async (_, sortBy, sortOrder, act, expected) => {
    const answer = EmbySortDialog.show(context, sortBy, sortOrder);
    await screen.findByRole('dialog');
    const checked = screen.getAllByTestId('sort-option').filter((option) => option.getAttribute('aria-checked') === 'true');
    // DateCreated,SortName is not among Emby's options, so no option is ticked for it; the other
    // rows start from a value that matches exactly one.
    expect(checked.length).toBe(sortBy === 'DateCreated,SortName' ? 0 : 1);
    act();
    await expect(answer).resolves.toEqual(expected);
  });

  // Checks the provider and not the dialog: handing back the sort it already has must not cause a
  // reload.
  test('an unchanged sort handed to the provider sends nothing', async () => {
    host.connected('jellyfin', { selectedLibraryIds: ['a'] });
    const made = await provider('jellyfin');
    // A connected provider starts loading its libraries' items on its own: count from after that load.
    await waitFor(() => expect(host.callsNamed('mediaServer.getLatestMediaItems')).toHaveLength(1));
    // The baseline after the provider's own first load; with one call recorded so far it is 1.
    const before = host.callsNamed('mediaServer.getLatestMediaItems').length;
    await made.updateSortSettings('DateCreated,SortName', 'Descending');
    expect(host.callsNamed('mediaServer.getLatestMediaItems').length).toBe(before);
    // Only the field changes, the order stays Descending, and that is enough for a reload.
    await made.updateSortSettings('SortName', 'Descending');
    // slice(before) leaves out the first load, so the list must hold exactly one new request,
    // carrying the new sort.
    expect(host.callsNamed('mediaServer.getLatestMediaItems').slice(before)).toEqual([{ server: 'jellyfin', sortBy: 'SortName', sortOrder: 'Descending' }]);
  });
});
