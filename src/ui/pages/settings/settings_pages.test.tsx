// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { DanmakuRenderEngine } from '../../../common/danmaku/danmaku_types.js';
import { PlayerKernelType } from '../../../common/player_abstraction/player_enums.js';
import { DanmakuKernelFactory } from '../../danmaku_abstraction/danmaku_kernel_factory.js';
import { PlayerFactory } from '../../player_abstraction/player_factory.js';
import { DebugLogContext } from '../../providers/provider_tree.js';
import { UIThemeType, type UIThemeProvider } from '../../providers/ui_theme_provider.js';
import type { DebugLogService } from '../../services/debug_log_service.js';
import { RatingDialog } from '../../widgets/orbelune_theme/rating_dialog.js';
import { LayerStackRoot, LayerStack } from '../../widgets/layer_stack.js';
import type { UIContext } from '../../widgets/ui_context.js';
import { openDebugLogViewer } from './developer_options_page.js';
import { usePlayerSettings } from './player_settings_page.js';
import { fluentEngineLine, fluentKernelLine, themeChangeMessage } from './settings_choices.js';
import { BlurDropdown } from './settings_rows.js';
import { blurPowerItems } from './theme_mode_page.js';
import { confirmThemeChange } from './ui_theme_page.js';
import { loadFluentControls } from '../../widgets/fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

afterEach(() => {
  cleanup();
  // The spies sit on factory classes that the whole file shares; without this, a kernel mocked in
  // one test would still be returned in the next.
  vi.restoreAllMocks();
});

describe('the blur dropdown', () => {
  // A stored 10 matches no item, so the index is -1 while the dropdown still shows its first item,
  // 无. A stored 0 shows the same text with index 0, so only the index tells the two cases apart.
  test.each([
    { stored: 10, index: -1, shows: '无' },
    { stored: 15, index: 2, shows: '中等' },
    { stored: 0, index: 0, shows: '无' },
    { stored: 100, index: 5, shows: '梦幻' },
  ])('a stored $stored selects item $index and shows $shows', ({ stored, index, shows }) => {
    const { getByTestId } = render(
      <LayerStackRoot overlay={new LayerStack()}>
        <BlurDropdown label="背景毛玻璃效果" testId="blur" items={blurPowerItems} value={stored} onSelected={() => undefined} />
      </LayerStackRoot>,
    );
    expect(getByTestId('blur').getAttribute('data-selected-index')).toBe(String(index));
    expect(getByTestId('blur-dropdown').textContent).toBe(shows);
  });
});

describe('the look chooser', () => {
  // The cases can share this context because each passes its own fake dialog instead of opening
  // one on the overlay.
  const context: UIContext = { overlay: new LayerStack(), uiTheme: null };
  // `answer` is what the fake dialog resolves to, with null for a tap outside. The first row
  // answers true and still expects nothing stored, so it passes only if the same look is caught
  // before the dialog is asked.
  test.each<{ name: string; current: UIThemeType; chosen: UIThemeType; answer: boolean | null; asked: boolean; stored: boolean }>([
    { name: 'the same look opens no dialog', current: UIThemeType.orbelune, chosen: UIThemeType.orbelune, answer: true, asked: false, stored: false },
    { name: 'a cancel stores nothing', current: UIThemeType.orbelune, chosen: UIThemeType.fluentUI, answer: false, asked: true, stored: false },
    { name: 'a tap outside stores nothing', current: UIThemeType.fluentUI, chosen: UIThemeType.orbelune, answer: null, asked: true, stored: false },
    { name: 'a confirm stores and reloads', current: UIThemeType.orbelune, chosen: UIThemeType.fluentUI, answer: true, asked: true, stored: true },
  ])('$name', async ({ current, chosen, answer, asked, stored }) => {
    // Both fakes write to this one list, so comparing it checks the order too: the theme must be
    // stored before the reload, which would otherwise start the app with the old one.
    const order: string[] = [];
    const provider = { currentTheme: current, setTheme: vi.fn(async () => void order.push('stored')) } as unknown as UIThemeProvider;
    const dialog = vi.fn(async () => answer) as never;
    const reload = vi.fn(() => void order.push('reloaded'));
    await confirmThemeChange(context, chosen, provider, dialog, reload);
    // The cast to `never` above lets the fake pass as the dialog parameter; this one gives back
    // the mock type so that its calls can be read.
    expect((dialog as unknown as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(asked);
    expect(order).toEqual(stored ? ['stored', 'reloaded'] : []);
  });

  test.each([
    [UIThemeType.fluentUI, '切换到 Fluent UI 主题需要重启应用才能完全生效。\n\n是否要立即重启应用？'],
    [UIThemeType.orbelune, '切换到 Orbelune 主题需要重启应用才能完全生效。\n\n是否要立即重启应用？'],
  ])('asks about look %s with its display name', (theme, text) => {
    expect(themeChangeMessage(theme)).toBe(text);
  });
});

describe('the player settings', () => {
  test.each([
    [PlayerKernelType.mdk, 'MDK 多媒体开发套件，基于FFmpeg，支持硬件加速，性能优秀'],
    [PlayerKernelType.videoPlayer, 'Video Player 官方播放器，适用于简单视频播放，兼容性良好'],
    [PlayerKernelType.mediaKit, 'Libmpv 播放器，基于MPV，功能强大，支持复杂媒体格式'],
  ])('the Fluent line for kernel %s', (kernel, line) => {
    // The expected line is the choice's description with its line break turned into a comma, so an
    // edit to a description in the choices has to be repeated in this table.
    expect(fluentKernelLine(kernel)).toBe(line);
  });

  test('the Fluent line for the GPU engine has no closing stop', () => {
    expect(fluentEngineLine(DanmakuRenderEngine.gpu)).toBe('使用自定义着色器和字体图集，性能更高，功耗更低，但目前仍在开发中');
  });

  test.each([
    { name: 're-choosing the kernel in use stores it again and tells', save: 'kernel' as const, message: '播放器内核已切换' },
    { name: 're-choosing the engine in use stores it again and tells', save: 'engine' as const, message: '弹幕渲染引擎已切换' },
  ])('$name', async ({ save, message }) => {
    // Both savers are stubbed whichever one the row is about, so neither real save runs.
    const saveKernel = vi.spyOn(PlayerFactory, 'saveKernelType').mockResolvedValue(undefined);
    const saveEngine = vi.spyOn(DanmakuKernelFactory, 'saveKernelType').mockResolvedValue(undefined);
    // The hook reads this in its mount effect, so mediaKit is already in force when the kernel row
    // chooses it again.
    vi.spyOn(PlayerFactory, 'getKernelType').mockReturnValue(PlayerKernelType.mediaKit);
    const show = vi.fn();
    const { result } = renderHook(() => usePlayerSettings(show));
    // The save functions set state after an await. The async `act` waits for that and applies the
    // update before the checks run.
    await act(async () => {
      if (save === 'kernel') await result.current.saveKernel(PlayerKernelType.mediaKit);
      else await result.current.saveEngine(DanmakuRenderEngine.cpu);
    });
    expect((save === 'kernel' ? saveKernel : saveEngine).mock.calls.length).toBe(1);
    // Comparing the whole call list checks the text and also that it was shown exactly once.
    expect(show.mock.calls).toEqual([[message]]);
  });

  test.each(['kernel', 'engine'] as const)('leaving before the %s is stored shows no message', async (save) => {
    let finish = () => {};
    // A promise runs its executor at once, so `finish` holds the resolver as soon as this line is
    // done, and the test decides when the save completes.
    const pending = new Promise<void>((resolve) => (finish = resolve));
    vi.spyOn(PlayerFactory, 'saveKernelType').mockReturnValue(pending);
    vi.spyOn(DanmakuKernelFactory, 'saveKernelType').mockReturnValue(pending);
    vi.spyOn(PlayerFactory, 'getKernelType').mockReturnValue(PlayerKernelType.mediaKit);
    const show = vi.fn();
    const { result, unmount } = renderHook(() => usePlayerSettings(show));
    // The save is started but not awaited, as it cannot end before `finish` is called. The order
    // is the point of the test: start the save, unmount, then let it resolve.
    const saving = save === 'kernel' ? result.current.saveKernel(PlayerKernelType.mdk) : result.current.saveEngine(DanmakuRenderEngine.gpu);
    unmount();
    finish();
    // Lets the code after the hook's own await run. Without this wait the check below would pass
    // even if a message were about to be shown.
    await saving;
    expect(show).not.toHaveBeenCalled();
  });
});

describe('the barriers of the full-screen dialogs', () => {
  // The log viewer watches its rows' sizes; jsdom has no layout to watch.
  globalThis.ResizeObserver ??= class {
    /**
     * The methods are empty and the callback is not kept, so a component can observe its elements
     * but is never told of a size. The `??=` leaves a ResizeObserver that already exists in place.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // The log viewer only needs a ring to read; an empty one will do.
  const emptyLog = { isCollecting: true, logEntries: async () => [], onDidChange: () => ({ dispose() {} }), subscribe: () => () => {}, getVersion: () => 0 } as unknown as DebugLogService;
  // A row holds the dialog's name, the call that opens it, the test id of its barrier and the
  // label expected on that barrier.
  test.each<[name: string, open: (context: UIContext) => unknown, barrier: string, label: string]>([
    ['the log viewer', (context) => openDebugLogViewer(context), 'debug-log-barrier', '关闭终端输出'],
    ['the rating dialog', (context) => RatingDialog.show(context, '星之旅', 0, async () => undefined), 'rating-dialog-barrier', '关闭评分对话框'],
  ])('%s names its barrier for a screen reader', (_name, open, barrier, label) => {
    // The same stack goes to the rendered root and into the context given to the opener. That is
    // how a dialog opened by a plain function call, outside any component, appears in this
    // document.
    const overlay = new LayerStack();
    const { getByTestId } = render(
      <DebugLogContext.Provider value={emptyLog}>
        <LayerStackRoot overlay={overlay} />
      </DebugLogContext.Provider>,
    );
    // `act` applies the render that opening causes, so the barrier can be looked up on the next
    // line without waiting. The opener's result is dropped because nothing in this test closes the
    // dialog, and a promise that settles on closing would hang.
    act(() => void open({ overlay, uiTheme: null }));
    expect(getByTestId(barrier).getAttribute('aria-label')).toBe(label);
  });
});
