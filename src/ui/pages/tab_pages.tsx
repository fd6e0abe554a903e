import { useSyncExternalStore } from 'react';
import { PlaybackService } from '../services/playback_service.js';
import { LaunchFilePlayback } from './launch_file_playback.js';

/** A tab whose own page has not been built yet: its label over an empty body. */
export function TabPlaceholderPage({ label, testId }: { label: string; testId: string }) {
  return (
    <section className="tab-page" data-testid={testId} aria-label={label}>
      <h2 className="tab-page-title">{label}</h2>
      <div className="tab-page-body" />
    </section>
  );
}

export const DashboardHomePage = () => <TabPlaceholderPage label="主页" testId="dashboard-home-page" />;
export const AnimePage = ({ label = '媒体库' }: { label?: string }) => <TabPlaceholderPage label={label} testId="anime-page" />;
export const NewSeriesPage = ({ label = '新番更新' }: { label?: string }) => <TabPlaceholderPage label={label} testId="new-series-page" />;
export { SettingsPage } from './settings_page.js';

function useCurrentPlayable() {
  const current = PlaybackService.current;
  return useSyncExternalStore(current.subscribe, () => current.value, () => current.value);
}

/** The video playback tab: the video handed to `PlaybackService.play`, under its name. */
export function PlayVideoPage() {
  const item = useCurrentPlayable();
  return (
    <section className="play-video-page" data-testid="play-video-page">
      {item === null ? (
        <div className="tab-page-body" data-testid="play-video-empty" />
      ) : (
        <>
          <div className="play-video-title" data-testid="video-title">
            {item.historyItem?.animeName ?? item.videoPath}
          </div>
          <div className="play-video-surface">
            <LaunchFilePlayback key={item.videoPath} path={item.videoPath} />
          </div>
        </>
      )}
    </section>
  );
}
