import { SystemResourceDisplay } from '../widgets/system_resource_display.js';
import { SystemResourceMonitor } from '../utils/system_resource_monitor.js';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { getPreferences } from '../platform/ui_platform.js';
import { TabChangeNotifierContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { playLocalFile } from '../services/playback_service.js';
import { DialogSizes } from '../utils/dialog_sizes.js';
import { HotkeyService } from '../utils/hotkey_service.js';
import { navigatorKey, type MainPageHandle } from '../providers/navigator_key.js';
import { useIsDarkTheme } from '../providers/root_theme.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { CustomScaffold } from '../widgets/custom_scaffold.js';
import { SplashOverlay } from '../widgets/splash_screen.js';
import { TabController } from '../utils/tab_controller.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import { MainPageHotkeys } from './main_page_hotkeys.js';
import { AnimePage, DashboardHomePage, NewSeriesPage, PlayVideoPage, SettingsPage } from './tab_pages.js';

/** The default main page's tabs; the order fixes the indices every caller uses. */
export const mainPageTabLabels = ['主页', '视频播放', '媒体库', '新番更新', '设置'] as const;

export function createTabLabels(): ReactNode[] {
  return mainPageTabLabels.map((label) => (
    <span key={label} className="main-tab-label">
      {label}
    </span>
  ));
}

const MainPageContext = createContext<MainPageHandle | null>(null);

/** The nearest enclosing main page, or none. */
export const MainPageState = {
  useOf(): MainPageHandle | null {
    return useContext(MainPageContext);
  },
};

const afterNextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function handleLaunchFile(path: string, context: UIContext, mounted: () => boolean): Promise<void> {
  logDiagnostic(`[FileAssociation] 处理启动文件: ${path}`);
  try {
    await playLocalFile(path);
    logDiagnostic('[FileAssociation] 启动文件已提交给PlaybackService');
  } catch (error) {
    logDiagnostic(`[FileAssociation] 启动文件播放失败: ${errorText(error)}`);
    if (mounted()) BlurSnackBar.show(context, `无法播放启动文件: ${errorText(error)}`);
  }
}

/**
 * The home of the default look: five tabs under a tab bar, a splash that
 * fades out shortly after the first frames, the launch file played once,
 * and the only page that obeys tab requests.
 */
export function MainPage({ launchFile = null }: { launchFile?: string | null }) {
  const tabChangeNotifier = TabChangeNotifierContext.useRead();
  const session = VideoPlayerStateContext.useRead();
  const [hotkeys] = useState(() => new MainPageHotkeys(HotkeyService.instance));
  const context = useUIContext();
  const dark = useIsDarkTheme();
  const [controller, setController] = useState<TabController | null>(null);
  const [splash, setSplash] = useState(true);
  const controllerRef = useRef<TabController | null>(null);
  const handle = useRef<MainPageHandle>({ globalTabController: null });
  const contextRef = useRef(context);
  contextRef.current = context;

  // Dialog sizes follow the window the page first laid out in.
  if (!DialogSizes.isInitialized) DialogSizes.initialize(window.innerWidth, window.innerHeight);

  // Started at insertion, before the first paint: the splash's timing counts from the controller's creation.
  useLayoutEffect(() => {
    let mounted = true;
    let created: TabController | null = null;
    const onTabChange = () => {
      const c = created!;
      logDiagnostic(`[MainPageState] globalTabController listener: index=${c.index}, previousIndex=${c.previousIndex}, indexIsChanging=${c.indexIsChanging}, animationValue=${c.animationValue.toFixed(2)}`);
    };
    const initialize = async () => {
      let index = 0;
      try {
        index = (await getPreferences()).getInt('default_page_index') ?? 0;
      } catch (error) {
        logDiagnostic(`[MainPageState] 读取默认页面失败: ${errorText(error)}`);
      }
      if (!mounted) return;
      created = new TabController(mainPageTabLabels.length, index);
      controllerRef.current = created;
      handle.current = { globalTabController: created };
      setController(created);
      logDiagnostic(`[MainPageState] TabController initialized with index: ${created.index}`);
      created.onDidChange(onTabChange);
      logDiagnostic('[MainPageState] initState: globalTabController listener ADDED.');
      const navigator = navigatorKey.currentState;
      if (navigator) navigator.mainPage = handle.current;

      await afterNextFrame();
      if (!mounted) return;
      if (launchFile) void handleLaunchFile(launchFile, contextRef.current, () => mounted);
      await afterNextFrame();
      if (!mounted) return;
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (mounted) setSplash(false);
    };
    void initialize();
    return () => {
      mounted = false;
      const navigator = navigatorKey.currentState;
      if (navigator && navigator.mainPage === handle.current) navigator.mainPage = null;
      created?.dispose();
      controllerRef.current = null;
    };
    // The launch file is played once, by the page that was shown first.
  }, []);

  useEffect(() => {
    const subscription = tabChangeNotifier.onDidChange(() => {
      logDiagnostic('[MainPageState] _onTabChangeRequested triggered.');
      const target = tabChangeNotifier.targetTabIndex;
      logDiagnostic(`[MainPageState] targetTabIndex: ${target ?? 'null'}`);
      if (target === null) {
        logDiagnostic('[MainPageState] targetTabIndex为空，不进行任何操作');
        return;
      }
      const c = controllerRef.current;
      if (!c) {
        logDiagnostic('[MainPageState] globalTabController为空，无法切换标签');
      } else {
        logDiagnostic(`[MainPageState] globalTabController可用，当前索引: ${c.index}`);
        if (c.index === target) {
          logDiagnostic(`[MainPageState] 已经是目标标签: ${target}，无需切换`);
        } else {
          logDiagnostic(`[MainPageState] 尝试切换到标签: ${target}`);
          try {
            c.animateTo(target);
            logDiagnostic(`[MainPageState] 成功调用animateTo(${target})`);
          } catch (error) {
            logDiagnostic(`[MainPageState] 切换标签失败: ${errorText(error)}`);
          }
        }
      }
      logDiagnostic('[MainPageState] 正在清除targetTabIndex');
      tabChangeNotifier.targetTabIndex = null;
    });
    return () => subscription.dispose();
  }, [tabChangeNotifier]);

  useEffect(() => {
    // Every tab change and every notification of the session may start or end the hot keys' time.
    let mounted = true;
    const manageHotkeys = () => hotkeys._manageHotkeys(controller, session, mounted);
    const subscriptions = [session.onDidChange(manageHotkeys), controller?.onDidChange(manageHotkeys)];
    manageHotkeys();
    return () => {
      mounted = false;
      for (const subscription of subscriptions) subscription?.dispose();
    };
  }, [controller, session, hotkeys]);

  useEffect(() => {
    // The start-up starts the monitor; this page stops it when it goes. A page shown again (after the
    // look or the window's shape changed) finds it stopped by the last one and starts it once more.
    if (!SystemResourceMonitor.instance.isMonitoring) void SystemResourceMonitor.initialize();
    return () => SystemResourceMonitor.dispose();
  }, []);

  // The same element while the controller stays: the splash leaving (half a second after the first
  // frames, as the tab bar is first used) redraws the overlay alone, not every tab's page under it.
  const scaffold = useMemo(() => {
    const pages = [<DashboardHomePage key="home" />, <PlayVideoPage key="video" />, <AnimePage key="anime" />, <NewSeriesPage key="new" />, <SettingsPage key="settings" />];
    return <CustomScaffold pages={pages} tabLabels={createTabLabels()} pageIsHome tabController={controller} />;
  }, [controller]);
  return (
    <MainPageContext.Provider value={controller ? handle.current : null}>
      <div className="main-page" data-testid="main-page" data-look="default">
        {scaffold}
        <SplashOverlay shown={splash} dark={dark} />
        <SystemResourceDisplay />
        <div className="window-drag-strip" aria-hidden />
      </div>
    </MainPageContext.Provider>
  );
}
