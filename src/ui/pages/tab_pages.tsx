import { lazy, Suspense, type ReactNode } from 'react';
import { UIThemeContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { FluentPageSurface } from '../widgets/fluent_ui/fluent_look.js';
import { DashboardHomePage as HomeDashboard } from './dashboard_home_page.js';

// Only the home tab is on the first screen: the other tabs' code is fetched when they are first built.
const SessionPlayVideoPage = lazy(() => import('./play_video_page.js').then((module) => ({ default: module.PlayVideoPage })));
const LibraryAnimePage = lazy(() => import('./anime_page.js').then((module) => ({ default: module.AnimePage })));
const CalendarPage = lazy(() => import('./new_series_page.js').then((module) => ({ default: module.NewSeriesPage })));
const LazySettingsPage = lazy(() => import('./settings_page.js').then((module) => ({ default: module.SettingsPage })));

/**
 * A page that has a Fluent form: with the Fluent look chosen it shows that
 * form, also in the default shell of a portrait window, and its controls
 * need the control set's theme there as much as in the Fluent shell.
 */
function LookTheme({ children }: { children: ReactNode }) {
  const look = UIThemeContext.useWatch();
  return look.currentTheme === UIThemeType.fluentUI ? <FluentPageSurface>{children}</FluentPageSurface> : children;
}

/**
 * A tab with its own page under its label. A frame that names the page
 * itself (the Fluent look's app bar) asks for no heading of its own.
 */
function TabPage({ label, testId, showTitle = true, children }: { label: string; testId: string; showTitle?: boolean; children: ReactNode }) {
  return (
    <section className="tab-page" data-testid={testId} aria-label={label}>
      {showTitle && <h2 className="tab-page-title">{label}</h2>}
      <div className="tab-page-body tab-page-body--filled">{children}</div>
    </section>
  );
}

export const AnimePage = ({ label = '媒体库', showTitle = true }: { label?: string; showTitle?: boolean }) => (
  <TabPage label={label} testId="anime-tab-page" showTitle={showTitle}>
    <LookTheme>
      <Suspense fallback={null}>
        <LibraryAnimePage />
      </Suspense>
    </LookTheme>
  </TabPage>
);
export const NewSeriesPage = ({ label = '新番更新', showTitle = true }: { label?: string; showTitle?: boolean }) => (
  <TabPage label={label} testId="new-series-page" showTitle={showTitle}>
    <LookTheme>
      <Suspense fallback={null}>
        <CalendarPage />
      </Suspense>
    </LookTheme>
  </TabPage>
);
export const DashboardHomePage = () => (
  <TabPage label="主页" testId="dashboard-home-page">
    <HomeDashboard />
  </TabPage>
);
export const SettingsPage = () => (
  <Suspense fallback={null}>
    <LazySettingsPage />
  </Suspense>
);

/** The video playback tab: the session's play page. */
export const PlayVideoPage = () => (
  <LookTheme>
    <Suspense fallback={null}>
      <SessionPlayVideoPage />
    </Suspense>
  </LookTheme>
);
