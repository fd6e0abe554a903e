/*
 * Shows the list of settings pages and opens the chosen one in one of two ways. On a tablet the
 * page becomes the content of the detail pane; otherwise it is pushed as a full-screen frame on
 * the window's layer stack. The hub keeps the set of frames it has pushed and one tab controller
 * that they share, and when it unmounts it removes those frames before it disposes the controller.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeNotifierContext } from '../providers/provider_tree.js';
import type { ThemeNotifier } from '../providers/theme_notifier.js';
import { isTablet } from '../utils/globals.js';
import { CustomScaffold } from '../widgets/custom_scaffold.js';
import { ResponsiveContainer } from '../widgets/orbelune_theme/responsive_container.js';
import { LayerEntry } from '../widgets/layer_stack.js';
import { TabController } from '../utils/tab_controller.js';
import { layerStackOf, useUIContext, type UIContext } from '../widgets/ui_context.js';
import { AboutPage } from './settings/about_page.js';
import { DeveloperOptionsPage } from './settings/developer_options_page.js';
import { GeneralPage } from './settings/general_page.js';
import { MaterialAccountPage } from './account/material_account_page.js';
import { RemoteMediaLibraryPage } from './settings/remote_media_library_page.js';
import { RemoteAccessPage } from './remote_access_page.js';
import { PlayerSettingsPage } from './settings/player_settings_page.js';
import { ChevronIcon } from './settings/settings_rows.js';
import { ThemeModePage } from './settings/theme_mode_page.js';
import { UIThemePage } from './settings/ui_theme_page.js';
import './settings/settings.css';

export interface SettingsHubEntry {
  /**
   * The list label, also used as the React key, so it must differ between entries.
   */
  readonly text: string;
  /**
   * The frame's heading when the page is pushed, which may be longer than the label: '外观' opens
   * under '外观设置'. The detail pane does not show it.
   */
  readonly title: string;
  /**
   * Called on a tap, so a page element is made only when its entry is chosen. The notifier is
   * handed in for pages that take it as a prop.
   */
  readonly build: (themeNotifier: ThemeNotifier) => ReactNode;
}

/** The default hub's entries in their order: list text, the page, and its frame title. */
export const settingsHubEntries: readonly SettingsHubEntry[] = [
  { text: '账号', title: '账号设置', build: () => <MaterialAccountPage /> },
  { text: '外观', title: '外观设置', build: (themeNotifier) => <ThemeModePage themeNotifier={themeNotifier} /> },
  { text: '主题（实验性）', title: '主题设置', build: () => <UIThemePage /> },
  { text: '通用', title: '通用设置', build: () => <GeneralPage /> },
  { text: '播放器', title: '播放器设置', build: () => <PlayerSettingsPage /> },
  { text: '远程访问', title: '远程访问', build: () => <RemoteAccessPage /> },
  { text: '远程媒体库', title: '远程媒体库', build: () => <RemoteMediaLibraryPage /> },
  { text: '开发者选项', title: '开发者选项', build: () => <DeveloperOptionsPage /> },
  { text: '关于', title: '关于', build: () => <AboutPage /> },
];

/**
 * Pushes a settings page in its own full-screen frame over the window; its
 * back button removes it. Returns the entry so callers can close it too.
 */
export function pushSettingsRoute(context: UIContext, page: ReactNode, title: string, tabController: TabController): LayerEntry {
  // The back handler refers to entry inside its own initializer. That works because the handler
  // runs on a later press, when the constant has been assigned.
  const entry: LayerEntry = new LayerEntry(() => (
    <div className="settings-route" data-testid="settings-route" data-title={title}>
      <CustomScaffold
        pages={[page]}
        tabLabels={[
          <span key="title" className="settings-route-title">
            {title}
          </span>,
        ]}
        pageIsHome={false}
        tabController={tabController}
        onBack={() => entry.remove()}
      />
    </div>
  ));
  layerStackOf(context).insert(entry);
  return entry;
}

/** The default look's settings hub: the list of settings pages, the chosen one beside it on a wide screen. */
export function SettingsPage() {
  const context = useUIContext();
  const themeNotifier = ThemeNotifierContext.useRead();
  // Made in a state initializer so that every render uses the same controller. Its length of 1
  // matches the single page and label each frame carries.
  const [tabController] = useState(() => new TabController(1));
  // A tablet starts with the about page so the detail pane is not blank; otherwise there is
  // nothing to show beside the list.
  const [detail, setDetail] = useState<ReactNode>(() => (isTablet() ? <AboutPage /> : null));
  // Held in state only to keep one Set for the component's lifetime. It is mutated in place, and
  // no render depends on its contents.
  const [pushed] = useState(() => new Set<LayerEntry>());
  useEffect(
    () => () => {
      // Removing an entry may delete it from this set through its onRemoved callback during the
      // loop, which Set iteration allows. The frames go first because they still use the
      // controller disposed next.
      for (const entry of pushed) entry.remove();
      tabController.dispose();
    },
    [pushed, tabController],
  );

  const handleItemTap = (page: ReactNode, title: string) => {
    // Checked at the tap, not at mount, so the current screen decides where the page opens.
    if (isTablet()) {
      setDetail(page);
      return;
    }
    const entry = pushSettingsRoute(context, page, title, tabController);
    pushed.add(entry);
    // A frame closed by its back button leaves the set, so the unmount cleanup handles only frames
    // that are still open.
    entry.onRemoved(() => pushed.delete(entry));
  };

  const list = (
    <nav className="settings-hub-pane" aria-label="设置">
      <ul className="settings-hub-list">
        {settingsHubEntries.map((entry) => (
          <li key={entry.text}>
            <button type="button" className="settings-hub-entry" data-testid="settings-hub-entry" onClick={() => handleItemTap(entry.build(themeNotifier), entry.title)}>
              <span>{entry.text}</span>
              <ChevronIcon />
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
  return (
    <section className="settings-hub" data-testid="settings-page">
      <ResponsiveContainer listView={list} detailView={<div className="settings-hub-pane" data-testid="settings-detail-pane">{detail}</div>} />
    </section>
  );
}
