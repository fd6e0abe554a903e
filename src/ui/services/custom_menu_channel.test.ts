/*
 * Runs the menu command handler against a fake shell and checks what lands in plain arrays: tab
 * requests, controller animations, played paths, printed lines, diagnostics and floating messages.
 * The tests pass a command name to handleMethodCall, then wait one timer turn so that the queued
 * action has run before they check its effect. Whether the fake shell has a tab controller decides
 * which of the two switching paths a command takes. The printed lines, diagnostics and messages
 * are shared by the whole file and start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { UIContext } from '../widgets/ui_context.js';
import { LayerStack } from '../widgets/layer_stack.js';
import { CustomMenuChannelHandler } from './custom_menu_channel.js';
import type { ShellBindings } from './shell_bindings.js';

interface FakeShell extends ShellBindings {
  readonly tabRequests: number[];
  readonly animated: number[];
  readonly played: string[];
  /**
   * Writable, unlike the arrays, so that a test can take the screen away while the picker is open.
   */
  mounted: boolean;
}

/**
 * The overlay must be non-null: the handler refuses every known command when it is missing.
 */
const context: UIContext = { overlay: new LayerStack(), uiTheme: null };

/**
 * Leaving out controllerIndex, or passing null, gives a shell without a main page; a number gives
 * a controller that shows that tab.
 */
function fakeShell(options: { controllerIndex?: number | null; play?: (path: string) => Promise<void> } = {}): FakeShell {
  const tabRequests: number[] = [];
  const animated: number[] = [];
  const played: string[] = [];
  // Index 0 is a real tab, so this line and the next compare with undefined and null; a truthiness
  // check would lose a controller that shows the home tab.
  const controllerIndex = options.controllerIndex === undefined ? null : options.controllerIndex;
  // animateTo only records the request, so index keeps its starting value for the whole test.
  const controller = controllerIndex === null ? null : { index: controllerIndex, animateTo: (index: number) => void animated.push(index) };
  const shell: FakeShell = {
    uiContext: context,
    tabRequests,
    animated,
    played,
    mounted: true,
    mainPageOf: () => (controller ? { globalTabController: controller } : null),
    tabChangeNotifier: { changeTab: (index) => void tabRequests.push(index) },
    // Reads the field on each call, so a change made during a pick is seen by the check that
    // follows it.
    isMounted: () => shell.mounted,
    playLocalFile: options.play ?? (async (path) => void played.push(path)),
  };
  return shell;
}

let printed: string[];
let diagnostics: string[];
let messages: string[];
beforeEach(() => {
  printed = [];
  diagnostics = [];
  messages = [];
  // The sink is shared by the module, so it is set before each test and put back after it.
  setDiagnosticSink((message) => diagnostics.push(String(message)));
});
afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

/**
 * The default picker answers null, which the handler takes as a cancelled pick. A null shell
 * stands for the time before the page has bound one.
 */
function handler(shell: ShellBindings | null, pick: () => Promise<string | null> = async () => null) {
  return new CustomMenuChannelHandler({
    shell: () => shell,
    pickVideoFile: pick,
    print: (line) => printed.push(line),
    showMessage: (_context, message) => messages.push(message),
  });
}

/** The actions run after the reply, on the microtask queue. */
const afterActions = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the menu commands', () => {
  // The name toString exists on every plain object through its prototype; its row shows that only
  // the table's own commands are found.
  const cases: [method: string, reply: string, tab: number | null][] = [
    ['openVideoPlayback', '正在切换到视频播放页面', 1],
    ['openHome', '正在切换到主页', 0],
    ['openMediaLibrary', '正在切换到媒体库页面', 2],
    ['openNewSeries', '正在切换到新番更新页面', 3],
    ['openSettings', '正在切换到设置页面', 4],
    ['uploadVideo', '正在显示文件选择器', null],
    ['openSomethingElse', '', null],
    ['toString', '', null],
    ['', '', null],
  ];
  test.each(cases)('%s replies "%s" and asks for tab %s', async (method, reply, tab) => {
    const shell = fakeShell();
    // Not awaited yet: the action waits on the microtask queue, so the synchronous check below
    // must still find no request.
    const answered = handler(shell).handleMethodCall(method);
    // The reply comes before the action runs.
    expect(shell.tabRequests).toEqual([]);
    expect(await answered).toBe(reply);
    await afterActions();
    expect(shell.tabRequests).toEqual(tab === null ? [] : [tab]);
    // The call is printed before the name is looked up, so unknown names leave this line too.
    expect(printed[0]).toBe(`[CustomMenu] 收到方法调用: ${method}`);
  });

  // Unknown names are filtered out because they get their empty reply before the shell is looked
  // at.
  test.each(cases.filter(([, reply]) => reply !== ''))('%s before the navigator exists is refused and does nothing', async (method) => {
    let picked = false;
    // The comma expression records that the picker was opened and then answers null.
    const answered = await handler(null, async () => ((picked = true), null)).handleMethodCall(method);
    await afterActions();
    expect(answered).toBe('错误: 无法获取UI上下文');
    expect(printed).toEqual([`[CustomMenu] 收到方法调用: ${method}`, '[CustomMenu] 错误: 无法获取UI上下文']);
    expect(picked).toBe(false);
  });

  test('a shell without an overlay has no UI context either', async () => {
    // The copy replaces only the context; tabRequests is still the array that the fake's notifier
    // writes to, so the empty check below is a real one.
    const shell = { ...fakeShell(), uiContext: { overlay: null, uiTheme: null } };
    expect(await handler(shell).handleMethodCall('openSettings')).toBe('错误: 无法获取UI上下文');
    await afterActions();
    expect(shell.tabRequests).toEqual([]);
  });

  test('two commands in quick succession run in the order they came', async () => {
    const shell = fakeShell();
    const menu = handler(shell);
    // The three calls are made without a wait between them, so their actions are queued together
    // and must still give 4, 0, 3.
    await Promise.all([menu.handleMethodCall('openSettings'), menu.handleMethodCall('openHome'), menu.handleMethodCall('openNewSeries')]);
    await afterActions();
    expect(shell.tabRequests).toEqual([4, 0, 3]);
  });
});

describe('switching tabs through the main page', () => {
  // The shown tab is what the controller reports: from 0, openSettings asks for 4 and animates,
  // while openHome asks for 0 and does nothing.
  const cases: [name: string, shown: number, method: string, animated: number[], line: string][] = [
    ['another tab animates the controller', 0, 'openSettings', [4], '[CustomMenu - _navigateToPage] 直接调用了globalTabController.animateTo(4)'],
    ['the shown tab is left alone', 0, 'openHome', [], '[CustomMenu - _navigateToPage] globalTabController已经在索引0，无需切换'],
  ];
  test.each(cases)('%s', async (_name, shown, method, animated, line) => {
    const shell = fakeShell({ controllerIndex: shown });
    await handler(shell).handleMethodCall(method);
    await afterActions();
    expect(shell.animated).toEqual(animated);
    // With a controller present the notifier must stay unused, or the tab would be asked for
    // twice.
    expect(shell.tabRequests).toEqual([]);
    expect(diagnostics).toEqual([line]);
  });

  test('without a main page the request goes to the tab notifier', async () => {
    const shell = fakeShell();
    await handler(shell).handleMethodCall('openMediaLibrary');
    await afterActions();
    expect(diagnostics).toEqual([
      '[CustomMenu - _navigateToPage] 无法找到MainPageState或globalTabController',
      '[CustomMenu - _navigateToPage] 备选方案: 使用TabChangeNotifier请求切换到标签页2',
    ]);
    expect(printed).toContain('[CustomMenu] 准备导航到页面索引: 2');
  });
});

describe('the global upload dialog', () => {
  test('a picked file is played through the local-file play step', async () => {
    const shell = fakeShell();
    await handler(shell, async () => '/v/ep1.mkv').handleMethodCall('uploadVideo');
    await afterActions();
    expect(shell.played).toEqual(['/v/ep1.mkv']);
    // The first line, the received call, is skipped; the rest must match exactly and in order.
    expect(printed.slice(1)).toEqual([
      '[CustomMenu] 启动文件选择器',
      '[CustomMenu] 开始选择视频文件',
      '[CustomMenu] 打开文件选择器',
      '[CustomMenu] 选择了文件: /v/ep1.mkv',
      '[CustomMenu] PlaybackService 已调用',
    ]);
  });

  test('a cancelled pick writes its line and starts nothing', async () => {
    const shell = fakeShell();
    await handler(shell, async () => null).handleMethodCall('uploadVideo');
    await afterActions();
    expect(shell.played).toEqual([]);
    expect(printed.at(-1)).toBe('[CustomMenu] 用户取消了选择或未选择文件');
  });

  test('a screen gone while the picker was open plays nothing', async () => {
    const shell = fakeShell();
    // The screen goes away before the pick resolves, so only a check made after the wait can
    // notice it.
    await handler(shell, async () => {
      shell.mounted = false;
      return '/v/ep1.mkv';
    }).handleMethodCall('uploadVideo');
    await afterActions();
    expect(shell.played).toEqual([]);
    expect(printed.at(-1)).toBe('[CustomMenu] 上下文已失效，无法初始化播放器');
  });

  test('a failing play step is printed and shown as a floating message', async () => {
    // The rejection is created when the play step is called, so the handler is already waiting for
    // it.
    const shell = fakeShell({ play: () => Promise.reject(new Error('no kernel')) });
    await handler(shell, async () => '/v/ep1.mkv').handleMethodCall('uploadVideo');
    await afterActions();
    expect(printed.at(-1)).toBe('[CustomMenu] 文件选择过程出错: Exception: no kernel');
    // The message appears because the fake screen is still mounted.
    expect(messages).toEqual(['选择文件时出错: Exception: no kernel']);
  });
});
