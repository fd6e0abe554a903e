/*
 * Draws the page on which subtitles are switched, added and removed. The external files and the
 * actions on them belong to a `SubtitleTracksMenuState`, while the embedded streams and the active
 * track numbers are read from the player on each render. That state object reaches the session,
 * the host, the preferences and the file picker only through the functions and accessors passed to
 * it here. Two signals redraw the page: the state's change event and the session's version.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getChannel, getPreferences } from '../platform/ui_platform.js';
import { FilePickerService } from '../services/file_picker_service.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { PlayerIcon } from './player_icons.js';
import { SubtitleTracksMenuState, type SubtitleMenuSession } from './subtitle_tracks_menu_state.js';
import { useUIContext } from './ui_context.js';
import { useNotifierSelect } from './use_notifier_select.js';
import './playback_menus.css';

/** The session as the subtitle tracks menu sees it. */
function menuSession(videoState: VideoPlayerState): SubtitleMenuSession {
  // Accessors rather than copied values: the menu state keeps this object across renders, and
  // copies would freeze the path and tracks at the moment it was made.
  return {
    get currentVideoPath() {
      return videoState.currentVideoPath;
    },
    get activeSubtitleTracks() {
      // The player is touched only behind `hasVideo`. Without a video, reading gives an empty list
      // and the setter below ignores the write.
      return videoState.hasVideo ? videoState.player.activeSubtitleTracks : [];
    },
    set activeSubtitleTracks(tracks: readonly number[]) {
      if (videoState.hasVideo) videoState.player.activeSubtitleTracks = tracks;
    },
    getActiveExternalSubtitlePath: () => videoState.getActiveExternalSubtitlePath(),
    forceSetExternalSubtitle: (path) => videoState.forceSetExternalSubtitle(path),
    setExternalSubtitle: () => videoState.setExternalSubtitle(),
  };
}

/** The subtitle tracks page: the files added to this video, the streams inside it, and a button to add a file. */
export function SubtitleTracksMenu({ onClose, videoState }: { onClose: () => void; videoState: VideoPlayerState }) {
  const context = useUIContext();
  // The initializer runs once per mount, so redraws keep the same state object, with the session
  // and context of the first render.
  const [state] = useState(() =>
    SubtitleTracksMenuState.forMenu(videoState.subtitleManager, {
      session: menuSession(videoState),
      preferences: getPreferences,
      // The channel is awaited inside the call, not while the menu is being built, so the page can
      // render before the host is reachable.
      videoFileLength: async (path) => (await getChannel()).call('episodeNavigation.videoFileLength', { path }),
      // This host call answers with an object, from which the plain boolean is taken.
      subtitleFileExists: async (path) => (await (await getChannel()).call('subtitle.exists', { path })).exists,
      pickSubtitleFile: () => FilePickerService.instance.pickSubtitleFile(),
      showMessage: (message) => BlurSnackBar.show(context, message),
    }),
  );
  // Opening waits until the first render is done, and closing is tied to the unmount, so the two
  // come in pairs.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // React compares the values of `getVersion` and redraws only when they differ; a change event
  // that left the version as it was would not show.
  useSyncExternalStore(
    (onChange) => {
      const subscription = state.onDidChange(onChange);
      return () => subscription.dispose();
    },
    () => state.getVersion(),
  );
  // Rebuilt on every notification of the session too: the active tracks live in the kernel.
  useNotifierSelect(videoState, (s) => s.getVersion());

  const external = state.externalSubtitles;
  // Files the kernel loaded beside the video are listed with the external subtitles, not as streams of the media.
  const streams = (videoState.hasVideo ? (videoState.player.mediaInfo.subtitle ?? []) : []).map((stream, index) => ({ stream, index })).filter(({ stream }) => !stream.isExternal);
  const active = videoState.hasVideo ? videoState.player.activeSubtitleTracks : [];
  // Decides below whether embedded rows may be marked as active.
  const anyExternalActive = external.some((item) => item.isActive);
  const show = (message: string) => BlurSnackBar.show(context, message);

  const content = (
    <div data-testid="subtitle-tracks-menu">
      {state.isLoading ? (
        <div className="playback-menu-centre">
          <span className="player-spinner" aria-hidden />
        </div>
      ) : (
        <button type="button" className="player-menu-button player-menu-button--wide" data-testid="subtitle-load-file" onClick={() => void state._loadExternalSubtitle()}>
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
            <path fill="#fff" d="M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
          </svg>
          加载本地字幕文件
        </button>
      )}
      <div style={{ height: 16 }} />
      {external.length > 0 && (
        <>
          <div className="playback-menu-heading">外部字幕</div>
          {external.map((item, index) => (
            <div
              key={item.path}
              className={`playback-menu-row${item.isActive ? ' playback-menu-row--active' : ''}`}
              data-testid="external-subtitle-row"
              data-active={item.isActive}
              role="button"
              tabIndex={-1}
              onClick={() => {
                if (item.isActive) {
                  // -1 matches no embedded stream: tapping the active file turns subtitles off
                  // rather than choosing another track.
                  void state._switchToEmbeddedSubtitle(-1);
                  show('已关闭字幕');
                } else {
                  // The file is applied before the list is saved. The message in between does not
                  // wait for the save, which runs unawaited.
                  state._applyExternalSubtitle(item.path, index);
                  show(`已切换到字幕: ${item.name}`);
                  void state._saveExternalSubtitles();
                }
              }}
            >
              <PlayerIcon name={item.isActive ? 'checkCircle' : 'radioUnchecked'} size={20} color="#fff" />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.name}</div>
                <div className="playback-menu-row-detail">类型: {item.type.toUpperCase()}</div>
              </div>
              <button
                type="button"
                className="player-menu-close"
                aria-label="移除字幕"
                data-testid="external-subtitle-remove"
                onClick={(event) => {
                  // The button sits inside the row, so without this the click would also reach the
                  // row's handler and switch the very file being removed.
                  event.stopPropagation();
                  void state._removeExternalSubtitle(index);
                }}
              >
                <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
                  <path fill="#fff" d="M16 9v10H8V9h8m-1.5-6h-5l-1 1H5v2h14V4h-3.5l-1-1zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7z" />
                </svg>
              </button>
            </div>
          ))}
          <div style={{ height: 16 }} />
        </>
      )}
      {streams.length > 0 && (
        <>
          <div className="playback-menu-heading">内嵌字幕</div>
          {streams.map(({ index }) => {
            // `index` is the stream's place in the full list, taken before the external ones were
            // filtered out. With one external stream followed by one embedded, the embedded row
            // has index 1, looks up `embedded_subtitle_1` and falls back to the title `轨道 2`.
            // Renumbering after the filter would address the wrong track.
            const info = videoState.subtitleManager.subtitleTrackInfo.get(`embedded_subtitle_${index}`);
            // The info entry may be missing or hold something other than text; then the numbered
            // title, and for the language a fixed word, is shown.
            const title = typeof info?.['title'] === 'string' ? info['title'] : `轨道 ${index + 1}`;
            const language = typeof info?.['language'] === 'string' ? info['language'] : '未知';
            // An active external file takes precedence: no embedded row is marked then, even if
            // the player's list contains its index.
            const isActive = !anyExternalActive && active.includes(index);
            return (
              <div
                key={index}
                className="playback-menu-row"
                data-testid="embedded-subtitle-row"
                data-active={isActive}
                role="button"
                tabIndex={-1}
                onClick={() => {
                  if (isActive) {
                    // Turning an embedded track off empties the player's list directly, without
                    // the menu state. `hasVideo` is asked again because the click comes later than
                    // the render that drew the row.
                    if (videoState.hasVideo) videoState.player.activeSubtitleTracks = [];
                    show('已关闭字幕');
                  } else {
                    // Not awaited, so the message appears as soon as the switch has been
                    // requested.
                    void state._switchToEmbeddedSubtitle(index);
                    show(`已切换到字幕: ${title}`);
                  }
                }}
              >
                <PlayerIcon name={isActive ? 'checkCircle' : 'radioUnchecked'} size={20} color="#fff" />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div>{title}</div>
                  <div className="playback-menu-row-detail">语言: {language}</div>
                </div>
              </div>
            );
          })}
        </>
      )}
      {external.length === 0 && streams.length === 0 && (
        <div className="playback-menu-centre" data-testid="subtitle-tracks-empty">
          <div>当前视频没有可用的字幕轨道。</div>
          <div>您可以通过"加载本地字幕文件"按钮添加外部字幕。</div>
        </div>
      )}
    </div>
  );
  return <BaseSettingsMenu title="字幕轨道" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
