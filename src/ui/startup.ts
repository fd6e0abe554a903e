import { logDiagnostic } from '../common/utils/diagnostic_log.js';
import { errorText } from '../common/utils/errors.js';
import { setGlobalBackgroundImageMode, setGlobalBlurPower, setGlobalCustomBackgroundPath, globalBlurPower, globalBackgroundImageMode, globalCustomBackgroundPath } from './utils/main_globals.js';
import type { AppNotifiers } from './providers/provider_tree.js';
import { validatedBackgroundPath } from './utils/background_path.js';
import type { NavigatorState } from './providers/navigator_key.js';
import { themeModeFromStored, type ThemeMode } from './utils/theme_mode.js';

/** What the settings chain reads and writes; the page's preference mirror and the host's file check in the app. */
export interface SettingsChainDeps {
  loadString(key: string, defaultValue: string): Promise<string>;
  loadDouble(): Promise<number>;
  saveString(key: string, value: string): Promise<void>;
  /** Whether a file exists at the stored custom background path. */
  customBackgroundExists(): Promise<boolean>;
  isTablet(): boolean;
}

/**
 * The four background and theme reads, the three globals, and the custom
 * background corrected before the chain ends; only the save of a corrected
 * path completes later.
 */
export async function runSettingsChain(deps: SettingsChainDeps): Promise<string> {
  const [themeMode, blurPower, backgroundImageMode, customBackgroundPath] = await Promise.all([
    deps.loadString('themeMode', 'system'),
    deps.loadDouble(),
    deps.loadString('backgroundImageMode', ''),
    deps.loadString('customBackgroundPath', ''),
  ]);
  setGlobalBlurPower(blurPower);
  setGlobalBackgroundImageMode(backgroundImageMode);
  setGlobalCustomBackgroundPath(customBackgroundPath);
  // The file check crosses to the host, so it is awaited here: the root widget must never see an invalid path.
  let exists = false;
  try {
    exists = customBackgroundPath !== '' && (await deps.customBackgroundExists());
  } catch (error) {
    logDiagnostic(`[Startup] 检查自定义背景失败: ${errorText(error)}`);
  }
  const checked = validatedBackgroundPath(customBackgroundPath, exists, deps.isTablet());
  if (checked.replaced) {
    setGlobalCustomBackgroundPath(checked.path);
    deps.saveString('customBackgroundPath', checked.path).catch((error: unknown) => logDiagnostic(`[Startup] 保存默认背景路径失败: ${errorText(error)}`));
  }
  return themeMode;
}

/** The page's start-up steps, each one call; the app wires them to the channel and the provider tree. */
export interface StartupSteps {
  /** The channel, the preference mirror and the log forwarding: every later line is captured. */
  initializeBinding(): Promise<void>;
  /** The launch file, handed over by the host once. */
  getOpenFileUri(): Promise<string | null>;
  /** The toolkit's heap-limit flag. */
  setHeapLimit(): Promise<void>;
  installErrorHook(): void;
  initializePlayerFactory(): Promise<void>;
  initializeDanmakuKernelFactory(): Promise<void>;
  /**
   * The six joint tasks, in their start order. The host runs its part of
   * them before it listens, so the page's share of those is to see them done.
   */
  readonly jointTasks: {
    readonly dandanplay: () => Promise<void>;
    readonly serviceProvider: () => Promise<void>;
    readonly settingsChain: () => Promise<string>;
    readonly danmakuCache: () => Promise<void>;
    readonly bangumi: () => Promise<void>;
    readonly watchHistoryManager: () => Promise<void>;
  };
  /** The resource monitor's measurements and labels: started once, not awaited, so they run in either look. */
  startResourceMonitor(): void;
  createNotifiers(themeMode: ThemeMode, background: { blurPower: number; backgroundImageMode: string; customBackgroundPath: string }): AppNotifiers;
  mount(notifiers: AppNotifiers, launchFile: string | null): void;
  /** The navigator now, or once a shell binds one. */
  whenNavigatorBound(): Promise<NavigatorState>;
  postStart(navigator: NavigatorState): void;
}

/**
 * The page's share of start-up, in its fixed order. The host has already
 * run its share (launch file, log setting, permissions, folders, network
 * diagnosis and its joint tasks) before the page could connect.
 */
export async function runStartup(steps: StartupSteps): Promise<AppNotifiers> {
  await steps.initializeBinding();

  let launchFile: string | null = null;
  try {
    launchFile = await steps.getOpenFileUri();
  } catch (error) {
    logDiagnostic(`[FileAssociation] 获取启动文件失败: ${errorText(error)}`);
  }

  try {
    await steps.setHeapLimit();
    logDiagnostic('[Startup] 已设置内存限制: 512 MB');
  } catch (error) {
    logDiagnostic(`设置内存限制失败: ${errorText(error)}`);
  }
  steps.installErrorHook();

  await steps.initializePlayerFactory();
  await steps.initializeDanmakuKernelFactory();

  const tasks = steps.jointTasks;
  const results = await Promise.all([tasks.dandanplay(), tasks.serviceProvider(), tasks.settingsChain(), tasks.danmakuCache(), tasks.bangumi(), tasks.watchHistoryManager()]);
  const themeText = results[2];

  const themeMode = themeModeFromStored(themeText);
  steps.startResourceMonitor();
  const notifiers = steps.createNotifiers(themeMode, {
    blurPower: globalBlurPower(),
    backgroundImageMode: globalBackgroundImageMode(),
    customBackgroundPath: globalCustomBackgroundPath(),
  });
  steps.mount(notifiers, launchFile);

  // The first frames show the plain shell, which has no navigator: the task waits for the first shell that binds one.
  void steps.whenNavigatorBound().then((navigator) => steps.postStart(navigator));
  return notifiers;
}

/** What runs once the navigator exists: the history, the prewarmer, the start-up log entries. */
export function runPostStartTask(navigator: NavigatorState, prewarmer: { initialize(): Promise<void>; startPrewarm(navigator: NavigatorState): Promise<void> }): void {
  const { notifiers } = navigator;
  void notifiers.watchHistory.loadHistory();
  prewarmer.initialize().then(
    () => prewarmer.startPrewarm(navigator),
    (error: unknown) => logDiagnostic(`[页面预热] 初始化失败: ${errorText(error)}`),
  );
  const log = notifiers.debugLog;
  log.addLog('Orbelune 应用启动完成', 'INFO', 'App');
  log.addLog('终端输出功能已加载，可在设置 -> 开发者选项中查看', 'INFO', 'LogService');
  log.addLog('这是一条调试信息示例', 'DEBUG', 'Demo');
  log.addLog('这是一条警告信息示例', 'WARN', 'Demo');
  log.addLog('这是一条错误信息示例（仅用于演示）', 'ERROR', 'Demo');
}
