/*
 * Draws the Fluent settings hub from one ordered list whose entries supply both the navigation and
 * the pages. Choosing a navigation item turns its key into a position in that list, and the entry
 * at that position is marked and built. Adding, removing or moving a page therefore takes a change
 * to the list alone.
 */
import { useState, type ReactNode } from 'react';
import { NavDrawer, NavDrawerBody, NavItem, Title3 } from '@fluentui/react-components';
import { FluentAccountPage } from './account/fluent_account_page.js';
import { FluentAboutPage, FluentDeveloperOptionsPage, FluentGeneralPage, FluentPlayerSettingsPage, FluentRemoteAccessPage, FluentRemoteMediaLibraryPage, FluentUIThemePage } from './fluent_settings/fluent_settings_pages.js';
import './settings/settings.css';

/**
 * The key serves as navigation value, React key and part of the test id, so it must be unique in
 * the list. Because build is a function, a page's element is created only while its item is
 * chosen.
 */
export interface FluentSettingsItem {
  readonly key: string;
  readonly title: string;
  readonly build: () => ReactNode;
}

/** The Fluent hub's items in their order; this look offers no appearance page. */
export const fluentSettingsItems: readonly FluentSettingsItem[] = [
  { key: 'account', title: '账号', build: () => <FluentAccountPage /> },
  { key: 'ui_theme', title: '主题（实验性）', build: () => <FluentUIThemePage /> },
  { key: 'general', title: '通用', build: () => <FluentGeneralPage /> },
  { key: 'player', title: '播放器', build: () => <FluentPlayerSettingsPage /> },
  { key: 'remote_access', title: '远程访问', build: () => <FluentRemoteAccessPage /> },
  { key: 'remote_media', title: '远程媒体库', build: () => <FluentRemoteMediaLibraryPage /> },
  { key: 'developer', title: '开发者选项', build: () => <FluentDeveloperOptionsPage /> },
  { key: 'about', title: '关于', build: () => <FluentAboutPage /> },
];

/** The Fluent look's settings hub: an always-open pane of the settings pages and the chosen one. */
export function FluentSettingsPage() {
  // A position is kept, not a key, and 0 opens the hub on the account page. Navigation values are
  // keys of the same list, so the lookup finds its entry and item stays defined.
  const [selected, setSelected] = useState(0);
  const item = fluentSettingsItems[selected];
  return (
    <section className="fluent-settings-hub" data-testid="settings-page">
      <header className="fluent-settings-top">
        <Title3>设置</Title3>
      </header>
      <div className="fluent-settings-body">
        <NavDrawer className="fluent-settings-nav" type="inline" open selectedValue={item.key} onNavItemSelect={(_event, data) => setSelected(fluentSettingsItems.findIndex((i) => i.key === data.value))}>
          <NavDrawerBody>
            {fluentSettingsItems.map((i) => (
              <NavItem key={i.key} value={i.key} data-testid={`fluent-settings-item-${i.key}`}>
                {i.title}
              </NavItem>
            ))}
          </NavDrawerBody>
        </NavDrawer>
        <div className="fluent-settings-content" data-testid="fluent-settings-content" data-item={item.key}>
          {/* Each item builds its page afresh, reading its settings again. */}
          <div key={item.key}>{item.build()}</div>
        </div>
      </div>
    </section>
  );
}
