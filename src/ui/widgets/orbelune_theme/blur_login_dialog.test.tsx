// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { UIThemeType } from '../../providers/ui_theme_provider.js';
import { DialogSizes } from '../../utils/dialog_sizes.js';
import { BlurSnackBar } from '../blur_snackbar.js';
import { LayerStackRoot, LayerStack } from '../layer_stack.js';
import type { UIContext } from '../ui_context.js';
import { BlurLoginDialog, collectLoginValues, type LoginCallback, type LoginField, type LoginResult } from './blur_login_dialog.js';
import { loadFluentControls } from '../fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

/**
 * Two required fields followed by an optional one. The order matters, since the missing-field
 * cases expect the first one in the list to be reported.
 */
const serverFields: readonly LoginField[] = [
  { key: 'server', label: '服务器地址', hint: 'http://…', required: true },
  { key: 'username', label: '用户名', required: true },
  { key: 'password', label: '密码', isPassword: true },
];

describe('the values handed over', () => {
  test.each<{ name: string; fields: readonly LoginField[]; texts: Record<string, string>; expected: { values: Record<string, string> } | { missing: string } }>([
    { name: 'a required field of blanks only is missing', fields: serverFields, texts: { server: '   ', username: 'u' }, expected: { missing: 'server' } },
    { name: 'a field of blanks only that is not required is handed over empty', fields: serverFields, texts: { server: 'a', username: 'u', password: '  \t ' }, expected: { values: { server: 'a', username: 'u', password: '' } } },
    { name: 'a password loses its blanks at both ends', fields: serverFields, texts: { server: ' h ', username: ' u ', password: '  p w  ' }, expected: { values: { server: 'h', username: 'u', password: 'p w' } } },
    { name: 'with two required fields empty, the first in display order is named', fields: serverFields, texts: {}, expected: { missing: 'server' } },
    { name: 'a field never typed in counts as empty', fields: [{ key: 'a', label: 'A' }], texts: {}, expected: { values: { a: '' } } },
  ])('$name', ({ fields, texts, expected }) => {
    const result = collectLoginValues(fields, texts);
    // Reduces a missing field to its key so the table can name it briefly. Collected values are
    // compared whole, so a surplus or absent key fails as well.
    expect('missing' in result ? { missing: result.missing.key } : result).toEqual(expected);
  });
});

let overlay: LayerStack;
/**
 * A function rather than a constant, because the overlay is replaced before each test.
 */
const context = (): UIContext => ({ overlay, uiTheme: { currentTheme: UIThemeType.fluentUI } });
/**
 * Gives null once no snack bar is current, even if an element is still in the document. With
 * several present, the last in document order is read.
 */
const snackText = () => (BlurSnackBar.currentEntry ? screen.queryAllByTestId('blur-snackbar').at(-1)?.textContent ?? null : null);
const field = (key: string) => screen.getByTestId(`login-field-${key}`) as HTMLInputElement;
const submit = () => screen.getByTestId('blur-login-submit') as HTMLButtonElement;

/**
 * Assigning the sizes alone notifies nobody; the event makes the dialog's resize listeners read
 * them again.
 */
function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

function open(onLogin: LoginCallback, fields: readonly LoginField[] = serverFields): Promise<boolean | null> {
  // The assertion holds because act runs its callback synchronously, so the promise is assigned
  // before the return. That promise settles when the dialog closes, which is why tests that leave
  // it open discard it.
  let result!: Promise<boolean | null>;
  act(() => {
    result = BlurLoginDialog.show(context(), { title: '连接媒体服务器', fields, onLogin });
  });
  return result;
}

function type(values: Record<string, string>) {
  // Sends one change per field, and the panel merges each into its texts, so fields not named keep
  // what they had.
  for (const [key, value] of Object.entries(values)) fireEvent.change(field(key), { target: { value } });
}

beforeEach(() => {
  // The sizes are shared by all tests in this module, so a measurement left by one would decide
  // the panel size of the next.
  DialogSizes.resetForTesting();
  overlay = new LayerStack();
  render(<LayerStackRoot overlay={overlay} />);
});

afterEach(() => {
  cleanup();
  // Undoes the size set by the window cases, after cleanup has unmounted the views.
  setWindow(1024, 768);
  DialogSizes.resetForTesting();
});

describe('the login dialog', () => {
  test('a field with an initial value opens with it; the button reads 连接', async () => {
    void open(async () => ({ success: true, message: '' }), [{ key: 'server', label: '服务器地址', initialValue: 'http://127.0.0.1:8096' }]);
    expect(field('server').value).toBe('http://127.0.0.1:8096');
    expect(submit().textContent).toBe('连接');
  });

  test.each<{ name: string; typed: Record<string, string>; message: string }>([
    { name: 'two required fields empty: only the first is named', typed: {}, message: '请输入服务器地址' },
    { name: 'blanks only in a required field count as missing', typed: { server: 'h', username: '   ' }, message: '请输入用户名' },
  ])('$name, and nothing is sent', ({ typed, message }) => {
    // Has no implementation, since a missing field must end the login before the callback is
    // reached.
    const onLogin = vi.fn<LoginCallback>();
    void open(onLogin);
    type(typed);
    // A synchronous act is enough: the missing-field path shows its message and returns before the
    // first await.
    act(() => fireEvent.click(submit()));
    expect(onLogin).not.toHaveBeenCalled();
    expect(snackText()).toBe(message);
    expect(screen.getByTestId('blur-login-dialog')).toBeTruthy();
  });

  test.each<{ name: string; outcome: () => Promise<LoginResult>; message: string }>([
    { name: 'a failure the callback reports', outcome: async () => ({ success: false, message: '用户名或密码错误' }), message: '用户名或密码错误' },
    { name: 'a callback that throws', outcome: async () => Promise.reject(new Error('connection refused')), message: '登录失败: Exception: connection refused' },
  ])('$name keeps the dialog open with everything typed and the button usable', async ({ outcome, message }) => {
    const onLogin = vi.fn<LoginCallback>(outcome);
    void open(onLogin);
    type({ server: ' http://h ', username: 'u', password: ' secret ' });
    // The async act lets the callback's promise settle and the panel handle the outcome before the
    // checks below.
    await act(async () => fireEvent.click(submit()));
    // Compares the whole call list, which also proves a single call. The callback gets trimmed
    // text, while the inputs keep their blanks, as the check on the field values shows.
    expect(onLogin.mock.calls).toEqual([[{ server: 'http://h', username: 'u', password: 'secret' }]]);
    expect(snackText()).toBe(message);
    expect([field('server').value, field('username').value, field('password').value]).toEqual([' http://h ', 'u', ' secret ']);
    // Both the reported failure and the thrown one must end the loading state, or the user could
    // not try again.
    expect(submit().disabled).toBe(false);
  });

  test('a success closes the dialog with true, then shows the message', async () => {
    const result = open(async () => ({ success: true, message: '连接成功' }));
    type({ server: 'h', username: 'u' });
    // Password is left empty here; it is not required, so the login goes ahead.
    await act(async () => fireEvent.click(submit()));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByTestId('blur-login-dialog')).toBeNull();
    expect(snackText()).toBe('连接成功');
  });

  test('a tap on the barrier closes it with nothing; a late answer is then not shown', async () => {
    let answer: (result: LoginResult) => void = () => {};
    // The promise executor runs as soon as the login calls back, so after the click the
    // placeholder has been replaced by the real resolver and the test decides when the login
    // answers.
    const result = open(() => new Promise<LoginResult>((resolve) => (answer = resolve)));
    type({ server: 'h', username: 'u' });
    act(() => fireEvent.click(submit()));
    expect(submit().disabled).toBe(true);
    // The click is dispatched on the barrier itself, as the dialog closes only when target and
    // current target are the same element.
    act(() => fireEvent.click(screen.getByTestId('blur-login-barrier')));
    await expect(result).resolves.toBeNull();
    // The panel is unmounted by now, so its login handler returns before it would show the
    // message.
    await act(async () => answer({ success: true, message: '迟到的消息' }));
    expect(snackText()).toBeNull();
  });

  test('Enter moves to the next field; on the last it logs in, but not while a login runs', async () => {
    let answer: (result: LoginResult) => void = () => {};
    const onLogin = vi.fn<LoginCallback>(() => new Promise<LoginResult>((resolve) => (answer = resolve)));
    void open(onLogin);
    type({ server: 'h', username: 'u' });
    field('server').focus();
    fireEvent.keyDown(field('server'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('username'));
    expect(onLogin).not.toHaveBeenCalled();
    // The hint labels the Enter key of an on-screen keyboard and follows the same rule as the key
    // handler: next before the last field, done on it.
    expect([field('server').getAttribute('enterkeyhint'), field('password').getAttribute('enterkeyhint')]).toEqual(['next', 'done']);
    act(() => fireEvent.keyDown(field('password'), { key: 'Enter' }));
    // The first login is still pending. The key handler checks the loading ref, so this second
    // Enter starts nothing.
    act(() => fireEvent.keyDown(field('password'), { key: 'Enter' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
    // Settles the pending login inside act, so its state updates do not land after the test has
    // ended.
    await act(async () => answer({ success: false, message: '失败' }));
  });

  test.each([
    ['a landscape window', 800, 400, 280],
    ['a large window', 1920, 1080, 450],
  ])('opened before any main page measured %s, it takes its size from that window', (_, width, height, panelHeight) => {
    // Must come before opening, because the dialog reads the window size at that moment if none
    // has been measured.
    setWindow(width, height);
    // Guards the precondition: with sizes already measured, opening would skip the step under
    // test.
    expect(DialogSizes.isInitialized).toBe(false);
    void open(async () => ({ success: true, message: '' }));
    expect(DialogSizes.isInitialized).toBe(true);
    expect(DialogSizes.screenHeight).toBe(height);
    const panel = screen.getByTestId('blur-login-dialog');
    expect(panel.style.height).toBe(`${panelHeight}px`);
    // The height is checked against a number from the table, the width against what DialogSizes
    // computes for the same window.
    expect(panel.style.width).toBe(`${DialogSizes.getDialogWidth(width)}px`);
  });
});
