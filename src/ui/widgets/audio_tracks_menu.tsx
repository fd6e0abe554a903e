/*
 * Lists the media's audio streams in a page of the player settings menu and switches playback to
 * the one tapped. Each render reads streams and active tracks afresh from the session's player
 * through two guarded helpers, so no copy of them is kept in state. Session notifications and a
 * local counter decide when to read again.
 */
import { useReducer } from 'react';
import type { PlayerAudioStreamInfo } from '../../common/player_abstraction/player_data_models.js';
import { getAudioLanguageName } from '../../common/utils/audio_language.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { PlayerIcon } from './player_icons.js';
import { useNotifierSelect } from './use_notifier_select.js';

/** The title a stream is listed under: a generic "轨道 N" gives way to the stream's own metadata title. */
export function audioTrackTitle(stream: Pick<PlayerAudioStreamInfo, 'title' | 'metadata' | 'codec'>, index: number): string {
  let title = stream.title;
  const metadataTitle = stream.metadata['title'];
  // The generic title must carry this very index to be replaced. At index 1, "轨道 1" with metadata
  // title "Commentary" and codec "aac" gives "Commentary (aac)"; a title such as "轨道 2" would be
  // kept.
  if (title === `轨道 ${index}` && metadataTitle !== undefined && metadataTitle !== '') title = metadataTitle;
  const codec = stream.codec.name;
  if (codec !== '' && codec !== 'Unknown Audio Codec') title += ` (${codec})`;
  return title;
}

/**
 * Null means the streams could not be read or the player reports none; the page then has a frame
 * but no body.
 */
function audioStreams(session: VideoPlayerState): readonly PlayerAudioStreamInfo[] | null {
  try {
    return session.player.mediaInfo.audio;
  } catch (error) {
    logDiagnostic(`[AudioTracksMenu] 读取音频轨道失败: ${errorText(error)}`);
    return null;
  }
}

/**
 * A failed read counts as no active track, so the rows still appear, all unmarked and tappable.
 */
function activeTracks(session: VideoPlayerState): readonly number[] {
  try {
    return session.player.activeAudioTracks;
  } catch (error) {
    logDiagnostic(`[AudioTracksMenu] 读取当前音频轨道失败: ${errorText(error)}`);
    return [];
  }
}

/** The audio page: one row per stream of the media; a tap makes that stream the only one playing. */
export function AudioTracksMenu({ onClose }: { onClose: () => void }) {
  const session = VideoPlayerStateContext.useRead();
  // The kernel tells of new streams and of a switch through the session's notifications.
  useNotifierSelect(session, (s) => {
    const streams = audioStreams(s);
    // The string sums up what the rows depend on: two streams with track 1 active give "2:1".
    // Equal states give equal strings, whereas a freshly built array would differ each time.
    return streams === null ? null : `${streams.length}:${activeTracks(s).join(',')}`;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const streams = audioStreams(session);
  const active = activeTracks(session);
  const content =
    streams === null ? null : (
      <div>
        {streams.map((stream, index) => {
          const isActive = active.includes(index);
          return (
            <div
              key={index}
              className={`player-menu-row audio-track-row${isActive ? ' audio-track-row--active' : ''}`}
              data-testid={`audio-track-${index}`}
              data-active={isActive}
              role="button"
              tabIndex={-1}
              onClick={() => {
                // Tapping the active row must not assign the track again.
                if (isActive) return;
                session.player.activeAudioTracks = [index];
                // Assigning to the player changes no React state, so the counter forces a render
                // that reads the new active track.
                rebuild();
              }}
            >
              <PlayerIcon name={isActive ? 'checkCircle' : 'radioUnchecked'} size={20} color="#fff" />
              <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={{ color: '#fff', fontSize: 14 }}>{audioTrackTitle(stream, index)}</span>
                <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 }}>语言: {getAudioLanguageName(stream.language)}</span>
              </div>
            </div>
          );
        })}
      </div>
    );
  return <BaseSettingsMenu title="音频轨道" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
