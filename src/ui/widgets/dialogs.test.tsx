// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { MessageHelper } from './message_helper.js';
import { BlurDialog } from './blur_dialog.js';
import type { UIContext } from './ui_context.js';
import { PrimaryButton, SecondaryButton, RichText, PlainButton } from './dialog_buttons.js';
import { closeDialog } from './dialog_route.js';
import { FluentInfoBar, InfoBarSeverity } from './fluent_ui/fluent_info_bar.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { loadFluentControls } from './fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  // Awaited here because some tests look for the Fluent dialog right after `act`, with no waiting
  // of their own.
  await loadFluentControls();
});

/**
 * Open dialogs are recorded per layer stack, so a new stack for each test keeps a dialog left open
 * by one test out of the next.
 */
let overlay: LayerStack;

/**
 * Reads `overlay` at the call, so it must be called inside a test, after `beforeEach` has made the
 * stack. A null look gives a context without a theme, and `withOverlay` false one without a place
 * to draw.
 */
function contextFor(look: UIThemeType | null, withOverlay = true): UIContext {
  return { overlay: withOverlay ? overlay : null, uiTheme: look === null ? null : { currentTheme: look } };
}

/**
 * Views that only measure at a resize would miss the new numbers, so the event follows the
 * assignment.
 */
function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

// The Fluent message bar watches its own size; jsdom has no layout to watch.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

beforeEach(() => {
  // The stack is made outside React and the tests insert into it directly, which is why each
  // opening and closing is wrapped in `act`.
  overlay = new LayerStack();
  render(<LayerStackRoot overlay={overlay} />);
});

afterEach(() => {
  // Unmounts first, then gives back the real clock that the next test's waiting needs, and undoes
  // the portrait size of the layout cases.
  cleanup();
  vi.useRealTimers();
  setWindow(1024, 768);
});

/**
 * Each action closes the topmost dialog of this context's stack with its own letter, so the letter
 * in the answer tells which button was pressed.
 */
const three = (context: UIContext) => [
  <PlainButton key="a" onClick={() => closeDialog(context, 'a')}>甲</PlainButton>,
  <PlainButton key="b" onClick={() => closeDialog(context, 'b')}>乙</PlainButton>,
  <PrimaryButton key="c" onClick={() => closeDialog(context, 'c')}>丙</PrimaryButton>,
];

describe('the default-look dialog', () => {
  // Count and shape decide together: at 400 by 800 two actions share a row and three are stacked,
  // while at 1280 by 800 the same three fit in a row.
  test.each([
    ['portrait, two actions: side by side', 400, 800, 2, 'row'],
    ['portrait, three actions: stacked', 400, 800, 3, 'column'],
    ['landscape, three actions: side by side', 1280, 800, 3, 'row'],
  ])('%s', (_, width, height, count, layout) => {
    // Set before the dialog opens, so its first render already sees this size.
    setWindow(width, height);
    const context = contextFor(UIThemeType.orbelune);
    // `void` drops the promise, which settles only when the dialog closes; returned from the
    // callback, it would turn `act` into an asynchronous call.
    act(() => void BlurDialog.show(context, '确认', { content: '确定吗？', actions: three(context).slice(0, count) }));
    expect(screen.getByTestId('blur-dialog-actions').dataset.layout).toBe(layout);
  });

  test('answers with the value an action closes it with, or null when the barrier is tapped', async () => {
    const context = contextFor(UIThemeType.orbelune);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => void (answer = BlurDialog.show<string>(context, '选择', { actions: three(context) })));
    act(() => screen.getByText('乙').click());
    expect(await answer).toBe('b');
    // `closeDialog` takes the layer out before it resolves the promise, so the dialog must be gone
    // once the answer is there.
    expect(screen.queryByTestId('blur-dialog')).toBeNull();

    act(() => void (answer = BlurDialog.show<string>(context, '选择', { content: '点外面' })));
    act(() => void fireEvent.click(screen.getByTestId('blur-dialog-barrier')));
    expect(await answer).toBeNull();
    // A tap on the card itself does not close it.
    act(() => void (answer = BlurDialog.show<string>(context, '选择', { content: '点里面' })));
    // The click bubbles from the card to the elements around it, so this holds only if a tap is
    // judged by where it landed.
    act(() => void fireEvent.click(screen.getByTestId('blur-dialog')));
    expect(screen.getByTestId('blur-dialog')).toBeTruthy();
  });

  test('with text and a view, the text stands above the view', () => {
    const context = contextFor(UIThemeType.orbelune);
    act(() => void BlurDialog.show(context, '详情', { content: '说明文字', contentWidget: <div>内容视图</div> }));
    const dialog = screen.getByTestId('blur-dialog');
    const text = within(dialog).getByText('说明文字');
    const view = within(dialog).getByText('内容视图');
    // The result is a bit mask in which several bits may be set; the masked one says that the view
    // comes after the text in the document.
    expect(text.compareDocumentPosition(view) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('Escape', () => {
  // Fired on the body, so the key has to work without focus inside a dialog.
  const escape = () => fireEvent.keyDown(document.body, { key: 'Escape' });
  // Each call makes a new context, but all hold the same `overlay`, so the dialogs lie in one
  // stack.
  const open = (look: UIThemeType) => BlurDialog.show(contextFor(look), '确认', { content: '确定吗？' });

  test.each([
    ['default', UIThemeType.orbelune],
    ['Fluent', UIThemeType.fluentUI],
  ])('closes the topmost %s dialog as dismissed, one per press', async (_, look) => {
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = open(look);
      second = open(look);
    });
    // A promise cannot be asked whether it is settled, so a flag records it. The extra turn after
    // the first press gives a wrongly closed lower dialog time to set the flag.
    let settled = false;
    void first.then(() => (settled = true));
    act(() => escape());
    expect(await second).toBeNull();
    await Promise.resolve();
    expect(settled).toBe(false);
    act(() => escape());
    expect(await first).toBeNull();
  });

  test('passes over a message to the dialog under it', async () => {
    const context = contextFor(UIThemeType.orbelune);
    let result!: Promise<unknown>;
    // The message comes last, so a key press that simply went to the newest layer would stop there
    // and leave the dialog open.
    act(() => {
      result = open(UIThemeType.orbelune);
      MessageHelper.showMessage(context, '已保存');
    });
    act(() => escape());
    expect(await result).toBeNull();
  });
});

describe('the Fluent-look dialog', () => {
  // The default look shows both, the text above the view; here the view takes the text's place.
  test('shows only the view when given text and a view', async () => {
    const context = contextFor(UIThemeType.fluentUI);
    act(() => void BlurDialog.show(context, '详情', { content: '说明文字', contentWidget: <div>内容视图</div> }));
    const dialog = await screen.findByTestId('fluent-dialog');
    expect(within(dialog).queryByText('说明文字')).toBeNull();
    expect(within(dialog).getByText('内容视图')).toBeTruthy();
  });

  // A plain string child keeps its text as the label. Otherwise rich text in a plain button
  // becomes 取消, and an icon or a foreign view becomes 确定. The appearance follows the kind of
  // button, with `secondary` for a view that is no button.
  test.each([
    ['a raised button with plain text: filled, same text', <PrimaryButton key="x">保存</PrimaryButton>, '保存', 'primary'],
    ['a raised button with an icon: 确定', <PrimaryButton key="x"><svg /></PrimaryButton>, '确定', 'primary'],
    ['a text button with an icon: 确定', <PlainButton key="x"><svg /></PlainButton>, '确定', 'secondary'],
    ['a text button with rich text: 取消', <PlainButton key="x"><RichText>不要</RichText></PlainButton>, '取消', 'secondary'],
    ['an outlined button with plain text', <SecondaryButton key="x">稍后</SecondaryButton>, '稍后', 'outline'],
    ['any other view: 确定', <span key="x">随便</span>, '确定', 'secondary'],
  ])('%s', async (_, action, label, appearance) => {
    const context = contextFor(UIThemeType.fluentUI);
    act(() => void BlurDialog.show(context, '操作', { actions: [action] }));
    const dialog = await screen.findByTestId('fluent-dialog');
    const button = within(dialog).getByRole('button', { name: label });
    expect(button.dataset.appearance).toBe(appearance);
  });

  // The Fluent dialog rebuilds its buttons from the elements given, so the handler has to be
  // carried over for the press to reach `closeDialog` and settle the answer with true.
  test('keeps the press handler of the action', async () => {
    const context = contextFor(UIThemeType.fluentUI);
    let answer: Promise<boolean | null> = Promise.resolve(null);
    act(() => void (answer = BlurDialog.show<boolean>(context, '删除', { content: '确定删除？', actions: [<PrimaryButton key="ok" onClick={() => closeDialog(context, true)}>删除</PrimaryButton>] })));
    act(() => within(screen.getByTestId('fluent-dialog')).getByRole('button', { name: '删除' }).click());
    expect(await answer).toBe(true);
  });
});

describe('the look-aware message', () => {
  const lines = captureDebugLines();

  test.each([
    ['default look, an error: a red snack bar for 3 s', UIThemeType.orbelune, true, 'snack-bar'],
    ['default look: a plain snack bar', UIThemeType.orbelune, false, 'snack-bar'],
    ['Fluent look, an error: an error info bar for 3 s', UIThemeType.fluentUI, true, 'fluent-message-bar'],
  ])('%s', async (_, look, isError, testId) => {
    // The fake clock must be in place before the message starts its timer, or advancing the time
    // would not move it.
    vi.useFakeTimers();
    act(() => MessageHelper.showMessage(contextFor(look), '保存失败', { isError }));
    const shown = screen.getByTestId(testId);
    expect(shown.textContent).toContain('保存失败');
    // Style colours read back in `rgb()` form; the Fluent bar is checked by its intent instead.
    if (testId === 'snack-bar') expect(shown.style.background).toBe(isError ? 'rgb(244, 67, 54)' : 'rgb(50, 50, 50)');
    else expect(shown.dataset.intent).toBe(isError ? 'error' : 'info');
    // Stopping at 2999 ms and then adding 1 pins the closing to 3000 ms: present just before, gone
    // at the mark. The plain snack bar is held to the same time as the errors.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2999)));
    expect(screen.queryByTestId(testId)).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  test('without a look provider it falls back to a plain dialog titled by the error flag', () => {
    // The overlay is there but the look is missing, so a dialog can still be drawn; 错误 comes from
    // `isError`.
    act(() => MessageHelper.showMessage(contextFor(null), '网络不可用', { isError: true }));
    const dialog = screen.getByTestId('fallback-dialog');
    expect(dialog.textContent).toContain('错误');
    expect(dialog.textContent).toContain('网络不可用');
    act(() => within(dialog).getByText('确定').click());
    expect(screen.queryByTestId('fallback-dialog')).toBeNull();
  });

  test('without an overlay either it only writes a diagnostic line, and never throws', () => {
    expect(() => MessageHelper.showMessage(contextFor(UIThemeType.orbelune, false), '已复制')).not.toThrow();
    // Comparing the whole list also shows that no second line was written.
    expect(lines).toEqual(['消息提示失败: 已复制']);
  });
});

describe('the Fluent info bar', () => {
  test('shows its severity, its second line and closes by its button or after 3 s', async () => {
    vi.useFakeTimers();
    const context = contextFor(UIThemeType.fluentUI);
    act(() => FluentInfoBar.show(context, '已加入播放列表', InfoBarSeverity.success, { content: '共 12 集' }));
    const bar = screen.getByTestId('fluent-info-bar');
    expect([bar.dataset.severity, bar.style.borderColor]).toEqual(['success', 'rgb(16, 124, 16)']);
    expect(bar.textContent).toContain('共 12 集');
    // No time has passed on the fake clock, so only the button can have closed the bar.
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    expect(screen.queryByTestId('fluent-info-bar')).toBeNull();

    // This second bar is left untouched, so only its timer can remove it.
    act(() => FluentInfoBar.show(context, '连接失败', InfoBarSeverity.error));
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(screen.queryByTestId('fluent-info-bar')).toBeNull();
  });
});
