import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type UIEvent } from 'react';
import { customBackgroundImagePath } from '../../common/channel/contracts/shell.js';
import { AppearanceSettingsContext, ThemeNotifierContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { globalBackgroundImageMode, globalBlurPower, globalCustomBackgroundPath } from '../utils/main_globals.js';
import { isTablet } from '../utils/globals.js';
import { useWindowSize } from '../utils/window_size.js';
import { useIsDarkTheme } from '../providers/root_theme.js';
import backEmpty from '../assets/backempty.png';
import mainImage from '../assets/images/main_image.png';
import mainImageMobile from '../assets/images/main_image_mobile.png';
import type { TabController } from '../utils/tab_controller.js';
import { useDeferredPages } from '../utils/deferred_pages.js';
import './shell.css';
import { ArrowBackSymbol } from './material_symbols.js';

/** The bundled pictures by the asset paths the settings store. */
export const bundledAssets: Readonly<Record<string, string>> = {
  'assets/images/main_image.png': mainImage,
  'assets/images/main_image_mobile.png': mainImageMobile,
  'assets/backempty.png': backEmpty,
};

let _backgroundImageUrl: string | null = null;

/** The default background, chosen by the window's shape the first time it is asked for. */
export function backgroundImageUrl(): string {
  return (_backgroundImageUrl ??= isTablet() ? mainImage : mainImageMobile);
}

function useController(controller: TabController | null): void {
  const subscribe = (listener: () => void) => (controller ? controller.subscribe(listener) : () => {});
  const version = () => (controller ? controller.getVersion() : 0);
  useSyncExternalStore(subscribe, version, version);
}

const TabControllerContext = createContext<TabController | null>(null);

/** Hands a tab controller down to the page switcher; dependents change only with the instance. */
export function TabControllerScope({ controller, children }: { controller: TabController; children?: ReactNode }) {
  return <TabControllerContext.Provider value={controller}>{children}</TabControllerContext.Provider>;
}

TabControllerScope.useOf = function useTabControllerOf(): TabController | null {
  return useContext(TabControllerContext);
};

export type PagePhysics = 'pageSnapping' | 'none';

export interface SwitchableViewProps {
  readonly children: readonly ReactNode[];
  readonly currentIndex: number;
  readonly enableAnimation: boolean;
  readonly onPageChanged?: (index: number) => void;
  readonly physics?: PagePhysics;
  readonly controller?: TabController | null;
}

/**
 * The page switcher: a swipeable row of pages bound to the tab controller
 * while page animation is on, else every page stacked with only the current
 * one shown. Either way each page stays alive.
 */
export function SwitchableView({ children, currentIndex, enableAnimation, onPageChanged, physics = 'pageSnapping', controller: given }: SwitchableViewProps) {
  const scoped = TabControllerScope.useOf();
  const controller = given ?? scoped;
  const [shownIndex, setShownIndex] = useState(currentIndex);
  const settled = useRef(currentIndex);
  const row = useRef<HTMLDivElement>(null);
  if (shownIndex !== currentIndex) setShownIndex(currentIndex);

  const swipeable = enableAnimation && controller !== null && controller.length === children.length;
  const mismatchLogged = useRef(false);
  if (enableAnimation && controller !== null && controller.length !== children.length && !mismatchLogged.current) {
    mismatchLogged.current = true;
    console.log(`TabController长度(${controller.length})与子元素数量(${children.length})不匹配，降级为IndexedStack模式`);
  }

  // The row follows the controller: a tab chosen in the bar scrolls to its page.
  useLayoutEffect(() => {
    const element = row.current;
    if (!swipeable || !element) return;
    const target = currentIndex * element.clientWidth;
    if (Math.abs(element.scrollLeft - target) > 1) element.scrollTo({ left: target, behavior: settled.current === currentIndex ? 'instant' : 'smooth' });
  }, [swipeable, currentIndex]);

  if (!swipeable) {
    return (
      <div className="switchable-view switchable-view--stack" data-testid="switchable-view" data-mode="stack">
        {children.map((child, i) => (
          <div key={i} className="switchable-page" hidden={i !== shownIndex} data-page-index={i}>
            {child}
          </div>
        ))}
      </div>
    );
  }

  const onScrollEnd = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    if (element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (controller && controller.index !== settled.current) settled.current = controller.index;
    if (index !== settled.current) {
      settled.current = index;
      onPageChanged?.(index);
    }
  };
  return (
    <div
      ref={row}
      className={`switchable-view switchable-view--row${physics === 'none' ? ' switchable-view--locked' : ''}`}
      data-testid="switchable-view"
      data-mode="row"
      onScrollEnd={onScrollEnd}
    >
      {children.map((child, i) => (
        <div key={i} className="switchable-page" data-page-index={i} aria-hidden={i !== shownIndex}>
          {child}
        </div>
      ))}
    </div>
  );
}

function CustomBackgroundPicture({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [path]);
  const bundled = bundledAssets[path];
  if (failed) return <img className="background-picture background-picture--cover" src={backgroundImageUrl()} alt="" data-testid="background-picture" data-source="default" />;
  if (bundled) return <img className="background-picture background-picture--cover" src={bundled} alt="" data-testid="background-picture" data-source="asset" />;
  // The host serves the stored file only; a missing or undecodable one falls back to the default picture.
  return (
    <img
      className="background-picture background-picture--contain"
      src={`${customBackgroundImagePath}?v=${encodeURIComponent(path)}`}
      alt=""
      data-testid="background-picture"
      data-source="custom"
      onError={() => setFailed(true)}
    />
  );
}

/** The user's background picture under a frosted-glass layer, with the child above both. */
export function BackgroundWithBlur({ children }: { children?: ReactNode }) {
  // A theme notification rebuilds the frame and with it the globals read here.
  ThemeNotifierContext.useWatch();
  const mode = globalBackgroundImageMode();
  const blur = globalBlurPower();
  let picture: ReactNode;
  if (mode === '关闭') picture = <img className="background-picture background-picture--cover" src={backEmpty} alt="" data-testid="background-picture" data-source="empty" />;
  else if (mode === '自定义') picture = <CustomBackgroundPicture path={globalCustomBackgroundPath()} />;
  else picture = <img className="background-picture background-picture--cover" src={backgroundImageUrl()} alt="" data-testid="background-picture" data-source="default" />;
  return (
    <div className="background-with-blur">
      {picture}
      <div className="background-blur" style={blur > 0 ? { backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` } : undefined} />
      <div className="background-child">{children}</div>
    </div>
  );
}

export interface CustomScaffoldProps {
  readonly pages: readonly ReactNode[];
  readonly tabLabels: readonly ReactNode[];
  readonly pageIsHome: boolean;
  readonly tabController: TabController | null;
  /** Closes a pushed sub-page (the back arrow); the main page has none. */
  readonly onBack?: () => void;
}

/** The default look's page frame: a transparent tab bar over the page switcher, on the background. */
export function CustomScaffold({ pages, tabLabels, pageIsHome, tabController, onBack }: CustomScaffoldProps) {
  useController(tabController);
  VideoPlayerStateContext.useWatch();
  const enableAnimation = AppearanceSettingsContext.useWatch().enablePageAnimation;
  const dark = useIsDarkTheme();
  useWindowSize();
  const logged = useRef(false);
  // The frame re-renders on every notification of a playing session, that is
  // every frame. A new click function on a button each time makes the page
  // register a new event listener each time, and those pile up until the next
  // full collection: the tabs keep the same functions for as long as the
  // controller and the number of tabs stay.
  const tabCount = tabLabels.length;
  const selectTab = useMemo(() => Array.from({ length: tabCount }, (_, i) => () => tabController?.animateTo(i)), [tabController, tabCount]);
  const built = useDeferredPages(tabController?.index ?? 0);

  if (!tabController) {
    if (!logged.current) {
      logged.current = true;
      console.log('[CustomScaffold] CRITICAL: widget.tabController is null. Tabs will not work.');
    }
    return (
      <div className="custom-scaffold-error" data-testid="custom-scaffold-error">
        Error: TabController not provided to CustomScaffold
      </div>
    );
  }

  const toolbarHeight = pageIsHome ? (isTablet() ? 30 : 60) : 100;
  const showAppBar = tabLabels.length > 0;
  const onPageChanged = (index: number) => {
    if (tabController.index !== index) tabController.animateTo(index);
  };
  return (
    <BackgroundWithBlur>
      <div className="custom-scaffold" style={{ background: dark ? 'rgba(0, 0, 0, 0.7)' : 'rgba(0, 0, 0, 0.2)' }} data-testid="custom-scaffold">
        {showAppBar && (
          <header className="scaffold-app-bar" style={{ minHeight: toolbarHeight }}>
            {!pageIsHome && (
              <button type="button" className="scaffold-back" aria-label="返回" onClick={onBack}>
                <ArrowBackSymbol />
              </button>
            )}
            <div className="scaffold-tab-bar" role="tablist" data-testid="tab-bar">
              {tabLabels.map((label, i) => (
                <button
                  key={i}
                  type="button"
                  role="tab"
                  aria-selected={tabController.index === i}
                  className={`scaffold-tab${tabController.index === i ? ' scaffold-tab--selected' : ''}`}
                  onClick={selectTab[i]}
                >
                  {label}
                </button>
              ))}
            </div>
          </header>
        )}
        <div className="scaffold-body">
          <TabControllerScope controller={tabController}>
            <SwitchableView currentIndex={tabController.index} enableAnimation={enableAnimation} onPageChanged={onPageChanged} physics={enableAnimation ? 'pageSnapping' : 'none'}>
              {pages.map((page, i) => (
                <div key={i} className="repaint-boundary">
                  {built(i) && page}
                </div>
              ))}
            </SwitchableView>
          </TabControllerScope>
        </div>
      </div>
    </BackgroundWithBlur>
  );
}
