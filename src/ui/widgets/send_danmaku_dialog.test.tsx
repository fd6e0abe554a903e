// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { AppError } from '../../common/utils/errors.js';
import { getDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { DanmakuDialogManager } from '../utils/danmaku_dialog_manager.js';
import { PlayerStatus } from '../utils/video_player_state.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { _showSendDanmakuDialog } from './send_danmaku_action.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { FluentSendDanmakuDialog, SendDanmakuDialogContent, type SendDanmaku, type SendDanmakuRequest } from './send_danmaku_dialog.js';
import { loadFluentControls } from './fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

afterEach(() => {
  // The snack bar entry is static and can outlive a test's tree, so it is removed here; otherwise
  // snack() in the next test could read an old message.
  act(() => BlurSnackBar.currentEntry?.remove());
  cleanup();
});

/**
 * The fake service's answer. It is the same whatever colour and mode a test picks, so the request
 * is checked separately from it.
 */
const record = { time: 3, content: 'x', type: 'top', color: 'rgb(66,102,190)', isMe: true };

/**
 * Renders the content without a dialog route: close is a bare spy, so the fields stay mounted and
 * readable after it is called.
 */
function renderDefault(send: SendDanmaku) {
  const close = vi.fn();
  const onDanmakuSent = vi.fn();
  render(
    <LayerStackRoot overlay={new LayerStack()}>
      <SendDanmakuDialogContent episodeId={1001} currentTime={3} onDanmakuSent={onDanmakuSent} close={close} send={send} />
    </LayerStackRoot>,
  );
  return { close, onDanmakuSent };
}

/**
 * Sets the value directly, which the maxLength attribute does not restrain, so over-long text
 * reaches the change handlers.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const snack = () => screen.queryByTestId('blur-snackbar')?.textContent ?? null;
/**
 * The async act lets the send promise and the state updates after it finish before the assertions
 * run.
 */
const submit = () =>
  act(async () => {
    fireEvent.click(screen.getByTestId('send-danmaku-submit'));
  });

describe('the default send dialog', () => {
  // Each row gives a name, the clicks or typing to perform, and the part of the request they must
  // produce. 4351678 is 0x4266BE in decimal: 66 × 65536 + 102 × 256 + 190. 16777215 is white,
  // 0xFFFFFF.
  const posts: [name: string, pick: () => void, expected: Partial<SendDanmakuRequest>][] = [
    [
      'palette 0x4266BE at the top',
      () => {
        fireEvent.click(screen.getByLabelText('#4266be'));
        fireEvent.click(screen.getByText('顶部'));
      },
      { color: 4351678, mode: 5 },
    ],
    ['the defaults', () => undefined, { color: 16777215, mode: 1 }],
    ['a typed colour at the bottom', () => (type('send-danmaku-hex', '00FF00'), fireEvent.click(screen.getByText('底部'))), { color: 0x00ff00, mode: 4 }],
    ['a typed colour that is no hex keeps white', () => type('send-danmaku-hex', 'GGGGGG'), { color: 16777215 }],
  ];
  test.each(posts)('%s', async (_, pick, expected) => {
    const send = vi.fn<SendDanmaku>(async () => ({ success: true, danmaku: record }));
    const { close, onDanmakuSent } = renderDefault(send);
    // Two spaces count as a comment: only the empty string is refused, and the text is posted
    // untrimmed.
    type('send-danmaku-field', '  ');
    pick();
    await submit();
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ episodeId: 1001, time: 3, comment: '  ', ...expected }));
    expect(onDanmakuSent).toHaveBeenCalledWith(record);
    expect(close).toHaveBeenCalledWith(true);
    expect(snack()).toBe('弹幕发送成功');
  });

  test('a failed post keeps the dialog with its text, colour and mode', async () => {
    const send = vi.fn<SendDanmaku>(async () => Promise.reject(new AppError('需要登录才能发送弹幕')));
    const { close, onDanmakuSent } = renderDefault(send);
    type('send-danmaku-field', '你好');
    fireEvent.click(screen.getByText('顶部'));
    await submit();
    expect(snack()).toBe('发送失败: Exception: 需要登录才能发送弹幕');
    expect(close).not.toHaveBeenCalled();
    expect(onDanmakuSent).not.toHaveBeenCalled();
    expect((screen.getByTestId('send-danmaku-field') as HTMLInputElement).value).toBe('你好');
    expect(screen.getByText('顶部').getAttribute('aria-pressed')).toBe('true');
    // The submit button gives way to a spinner during a post, so finding it again shows that the
    // sending flag was reset.
    expect(screen.getByTestId('send-danmaku-submit')).toBeTruthy();
  });

  test('an empty comment posts nothing', async () => {
    const send = vi.fn<SendDanmaku>();
    renderDefault(send);
    await submit();
    expect(send).not.toHaveBeenCalled();
    expect(snack()).toBe('弹幕内容不能为空');
  });

  test('the field takes 100 characters and no more', () => {
    renderDefault(vi.fn<SendDanmaku>());
    const field = screen.getByTestId('send-danmaku-field') as HTMLInputElement;
    expect(field.maxLength).toBe(100);
    // The 101st character is dropped by the slice in the change handler, not by the attribute
    // checked above.
    type('send-danmaku-field', 'a'.repeat(101));
    expect(field.value).toHaveLength(100);
  });

  test('typing FFFFFF after a palette colour marks the white circle', () => {
    renderDefault(vi.fn<SendDanmaku>());
    fireEvent.click(screen.getByLabelText('#4266be'));
    // Typed and picked colours share one state, so FFFFFF selects the palette entry of equal value
    // and deselects the earlier one.
    type('send-danmaku-hex', 'FFFFFF');
    expect(screen.getByLabelText('#ffffff').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText('#4266be').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the Fluent send dialog', () => {
  // Columns: the name, the service's answer, the value close must receive, and how often
  // onDanmakuSent must run.
  test.each([
    ['a post closes with true', async () => ({ success: true, danmaku: record }), true, 1],
    ['a failure closes with false', async () => Promise.reject(new Error('down')), false, 0],
  ])('%s', async (_, answer, result, callbacks) => {
    const close = vi.fn();
    const onDanmakuSent = vi.fn();
    const send = vi.fn<SendDanmaku>(answer);
    render(<FluentSendDanmakuDialog episodeId={7} currentTime={2} onDanmakuSent={onDanmakuSent} close={close} send={send} />);
    // The dialog appears only after its mount node is set, hence the waiting query. The test id
    // may sit on a wrapper or on the input itself, and both cases are handled.
    const field = (await screen.findByTestId('fluent-send-danmaku-field')).querySelector('input') ?? screen.getByTestId('fluent-send-danmaku-field');
    fireEvent.change(field, { target: { value: 'a'.repeat(150) } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('fluent-send-danmaku-submit'));
    });
    // All 150 characters are posted, because this look does not apply the default look's limit of
    // 100.
    expect(send).toHaveBeenCalledWith({ episodeId: 7, time: 2, mode: 1, color: 16777215, comment: 'a'.repeat(150) });
    expect(close).toHaveBeenCalledWith(result);
    expect(onDanmakuSent).toHaveBeenCalledTimes(callbacks);
  });
});

describe('the play page send action', () => {
  test('without an episode id it says so, opens nothing and resumes the video', async () => {
    const overlay = new LayerStack();
    render(<LayerStackRoot overlay={overlay} />);
    const calls: string[] = [];
    // Holds just the members the action uses; calls records the order in which its methods run.
    const session = {
      status: PlayerStatus.playing,
      episodeId: null,
      position: 5_000,
      pause: () => void calls.push('pause'),
      play: () => void calls.push('play'),
      addDanmakuToNewTrack: () => void calls.push('add'),
    };
    const hotkeys = { registerHotkeys: vi.fn(async () => undefined), unregisterHotkeys: vi.fn(async () => undefined) };
    await act(() => _showSendDanmakuDialog({ overlay, uiTheme: null }, session, hotkeys));
    // The video is paused before the id is checked, and the finally block resumes it despite the
    // early return.
    expect(calls).toEqual(['pause', 'play']);
    expect(snack()).toBe('无法获取剧集信息，无法发送弹幕');
    // The early return comes before the hot keys are released, so they stay registered throughout.
    expect(hotkeys.unregisterHotkeys).not.toHaveBeenCalled();
  });

  test('the hot key only leaves its line', () => {
    const lines: string[] = [];
    const previous = getDiagnosticSink();
    setDiagnosticSink((line) => void lines.push(String(line)));
    try {
      expect(DanmakuDialogManager.instance.handleSendDanmakuHotkey()).toBe(false);
    } finally {
      // The sink is shared by the whole module, so it is restored even when the assertion fails.
      setDiagnosticSink(previous);
    }
    expect(lines).toContain('[DanmakuDialogManager] 处理发送弹幕快捷键，当前对话框状态: 未显示');
  });
});
