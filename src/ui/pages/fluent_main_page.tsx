import { useEffect, useState, type JSX, type ReactNode } from 'react';
import { Hamburger, NavDrawer, NavDrawerBody, NavItem, Title3 } from '@fluentui/react-components';
import { FolderAdd24Regular, Play24Regular, Settings24Regular, Video24Regular } from '@fluentui/react-icons';
import { DialogSizes } from '../utils/dialog_sizes.js';
import { useWindowSize } from '../utils/window_size.js';
import { useDeferredPages } from '../utils/deferred_pages.js';
import { SplashOverlay } from '../widgets/splash_screen.js';
import { FluentSettingsPage } from './fluent_settings_page.js';
import { AnimePage, NewSeriesPage, PlayVideoPage } from './tab_pages.js';

interface FluentPane {
  readonly title: string;
  readonly icon: JSX.Element;
  readonly page: ReactNode;
}

/** The Fluent look's four panes, in order; the page always opens on the first. */
export const fluentPanes: readonly FluentPane[] = [
  { title: '视频播放', icon: <Play24Regular />, page: <PlayVideoPage /> },
  // The app bar names the shown pane; the pages add no second heading under it.
  { title: '动画', icon: <Video24Regular />, page: <AnimePage label="动画" showTitle={false} /> },
  { title: '新番', icon: <FolderAdd24Regular />, page: <NewSeriesPage label="新番" showTitle={false} /> },
  { title: '设置', icon: <Settings24Regular />, page: <FluentSettingsPage /> },
];

// Below this width the pane folds away behind its menu button, as the Fluent navigation view does.
const expandedPaneMinWidth = 1008;

/**
 * The home of the Fluent look: a navigation pane of four pages and a splash
 * that fades out two seconds after the page is shown. It reads no start tab
 * and takes no tab requests.
 */
export function FluentMainPage() {
  const [splash, setSplash] = useState(true);
  const [selected, setSelected] = useState(0);
  const { width } = useWindowSize();
  const expanded = width >= expandedPaneMinWidth;
  const [paneOpen, setPaneOpen] = useState(false);
  const built = useDeferredPages(selected);

  // The dialogs size themselves from the window this page first laid out in, as under the default main page.
  if (!DialogSizes.isInitialized) DialogSizes.initialize(window.innerWidth, window.innerHeight);

  useEffect(() => {
    const timer = setTimeout(() => setSplash(false), 2000);
    return () => clearTimeout(timer);
  }, []);

  const open = expanded || paneOpen;
  return (
    <div className="fluent-main-page" data-testid="fluent-main-page" data-look="fluent">
      <NavDrawer
        className="fluent-nav-pane"
        data-testid="fluent-nav-pane"
        type={expanded ? 'inline' : 'overlay'}
        open={open}
        onOpenChange={(_event, data) => setPaneOpen(data.open)}
        selectedValue={String(selected)}
        onNavItemSelect={(_event, data) => {
          setSelected(Number(data.value));
          setPaneOpen(false);
        }}
      >
        <NavDrawerBody>
          {fluentPanes.map((pane, i) => (
            <NavItem key={pane.title} value={String(i)} icon={pane.icon} data-testid={`fluent-pane-${i}`}>
              {pane.title}
            </NavItem>
          ))}
        </NavDrawerBody>
      </NavDrawer>
      <div className="fluent-content">
        <header className="fluent-app-bar">
          {!expanded && <Hamburger onClick={() => setPaneOpen(!paneOpen)} aria-label="导航" />}
          <Title3 data-testid="fluent-page-title">{fluentPanes[selected].title}</Title3>
        </header>
        <div className="fluent-page-area">
          {fluentPanes.map((pane, i) => (
            <div key={pane.title} className="fluent-page" hidden={i !== selected}>
              {built(i) && pane.page}
            </div>
          ))}
        </div>
      </div>
      <SplashOverlay shown={splash} dark />
    </div>
  );
}
