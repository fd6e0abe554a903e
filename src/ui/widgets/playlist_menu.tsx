import { useEffect, useRef, useState } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../common/utils/errors.js';
import { episodeDisplayName } from '../../common/utils/episode_navigation.js';
import { getChannel } from '../platform/ui_platform.js';
import { mediaServerOf } from '../services/media_server_episode_navigation.js';
import type { PlaylistServer } from '../services/playlist_servers.js';

export type { PlaylistServer, PlaylistServerEpisode } from '../services/playlist_servers.js';
import { MessageHelper } from './message_helper.js';
import type { SessionChannel } from '../utils/video_player_session_services.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { PlayerIcon } from './player_icons.js';
import { useUIContext } from './ui_context.js';
import { useNotifierSelect } from './use_notifier_select.js';
import './playback_menus.css';
import { mediaServerNames } from '../../common/utils/media_server_display.js';
import { ErrorSymbol } from './material_symbols.js';

type ServerKind = 'emby' | 'jellyfin';



/** A server nobody is logged in to; its stream address is the one its client gives then. */
function disconnected(kind: ServerKind, getStreamUrl: () => string): PlaylistServer {
  // The rejection is made per call, so no rejected promise exists before a caller is there to
  // handle it.
  const refuse = () => Promise.reject(new AppError(`未连接到${mediaServerNames[kind]}服务器`, { kind: 'auth' }));
  return {
    getEpisodeDetails: refuse,
    getSeasonEpisodes: refuse,
    getStreamUrl,
    createHistoryItem: refuse,
  };
}

export interface PlaylistDeps {
  readonly channel: SessionChannel;
  /**
   * Both kinds must be present, so a lookup by kind needs no check for a missing server.
   */
  readonly servers: Readonly<Record<ServerKind, PlaylistServer>>;
}

/**
 * Read as a default argument at each call, so a replacement reaches the next load or play while a
 * running one keeps the set it started with. The channel is fetched on each call, so importing
 * this module doesn't need it.
 */
let playlistDeps: PlaylistDeps = {
  channel: { call: async (method, params) => (await getChannel()).call(method, params) },
  servers: {
    emby: disconnected('emby', () => ''),
    jellyfin: disconnected('jellyfin', () => {
      // playPlaylistEntry asks for the details first, which already rejects on this server, so it
      // doesn't get as far as this throw.
      throw new AppError('未连接到Jellyfin服务器', { kind: 'auth' });
    }),
  },
};

/** The media-server screens hand their clients in here when they connect. */
export function setPlaylistDeps(deps: Partial<PlaylistDeps>): void {
  // Merges the top level alone: a new servers object replaces both entries, so connecting one
  // server means passing the other along too.
  playlistDeps = { ...playlistDeps, ...deps };
}

interface EpisodeInfo {
  readonly name: string;
  /**
   * Null means no number is known; 0 counts as a number and is shown.
   */
  readonly indexNumber: number | null;
}

interface PlaylistLoad {
  readonly items: readonly string[];
  readonly info: ReadonlyMap<string, EpisodeInfo>;
}

/** The playlist of a path: the folder's videos, or the episodes of the server episode's season. */
export async function loadPlaylist(path: string | null, deps: PlaylistDeps = playlistDeps): Promise<PlaylistLoad> {
  // A null path takes the folder branch below, where it ends in the same error as an empty folder.
  const kind = path ? mediaServerOf(path) : null;
  if (path && kind) {
    const name = mediaServerNames[kind];
    try {
      const server = deps.servers[kind];
      const details = await server.getEpisodeDetails(path.slice(`${kind}://`.length));
      if (!details) throw new AppError(`无法获取${name}剧集信息`, { kind: 'invalid' });
      // The season query needs both ids, so an episode lacking either is refused with the same
      // text as one without details.
      if (!details.seriesId || !details.seasonId) throw new AppError(`无法获取${name}剧集信息`, { kind: 'invalid' });
      const episodes = await server.getSeasonEpisodes(details.seriesId, details.seasonId);
      if (episodes.length === 0) throw new AppError('该季没有找到剧集', { kind: 'invalid' });
      // Sorts a copy, so the array the server client returned stays as it was. A missing number
      // counts as 0, and ties keep the server's order because sort is stable.
      const sorted = [...episodes].sort((a, b) => (a.indexNumber ?? 0) - (b.indexNumber ?? 0));
      return { items: sorted.map((e) => `${kind}://${e.id}`), info: new Map(sorted.map((e) => [e.id, { name: e.name, indexNumber: e.indexNumber }])) };
    } catch (error) {
      // The errors thrown inside the try land here too, so each gains the server's prefix; cause
      // keeps the original error with its kind.
      throw new Error(`加载${name}播放列表失败：${errorText(error)}`, { cause: error });
    }
  }
  try {
    const files = path ? await deps.channel.call('episodeNavigation.listFolderVideos', { path }) : null;
    if (!files || files.length === 0) throw new AppError('目录中没有找到视频文件', { kind: 'invalid' });
    // The files stay in the order the channel gave them, and names come from the paths, so no
    // records are needed.
    return { items: files, info: new Map() };
  } catch (error) {
    throw new Error(`加载播放列表失败：${errorText(error)}`, { cause: error });
  }
}

/** "第n话 - name" for a server episode with both, its name with a name alone, else "Episode " and its id; a file's name without its extension. */
export function playlistDisplayName(entry: string, info: ReadonlyMap<string, EpisodeInfo>): string {
  const kind = mediaServerOf(entry);
  if (!kind) return episodeDisplayName(entry);
  const id = entry.slice(`${kind}://`.length);
  const record = info.get(id);
  // Number 0 passes this test and gives 第0话. An empty name fails both this test and the next one,
  // which leaves the id.
  if (record && record.indexNumber !== null && record.name) return `第${record.indexNumber}话 - ${record.name}`;
  if (record && record.name) return record.name;
  return `Episode ${id}`;
}

/** Opens an entry in the session; fails with the text the user sees after "播放失败：". */
export async function playPlaylistEntry(session: Pick<VideoPlayerState, 'initializePlayer'>, entry: string, deps: PlaylistDeps = playlistDeps): Promise<void> {
  const kind = mediaServerOf(entry);
  if (kind) {
    const server = deps.servers[kind];
    // Asked again because the list's records carry just a name and a number, while the history
    // item is built from the full details.
    const details = await server.getEpisodeDetails(entry.slice(`${kind}://`.length));
    if (!details) throw new AppError(`无法获取${mediaServerNames[kind]}剧集信息`, { kind: 'invalid' });
    const actualPlayUrl = await server.getStreamUrl(details.id);
    const historyItem = await server.createHistoryItem(details);
    // Comes last, so the session isn't asked to open anything when the details, the address or the
    // history item fail.
    await session.initializePlayer(entry, { historyItem, actualPlayUrl });
    return;
  }
  // The file may have gone since the list was loaded, so it is checked before the session is asked
  // to open it.
  if (!(await deps.channel.call('playback.fileExists', { path: entry }))) throw new AppError(`文件不存在: ${entry}`, { kind: 'storage' });
  await session.initializePlayer(entry);
}

/**
 * A message exists just with an error and a list just with a finished load, so the page can't show
 * both at once.
 */
type LoadState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'list'; load: PlaylistLoad };

/** The playlist page of the player settings menu: the folder's videos or the season's episodes; a tap plays one. */
export function PlaylistMenu({ onClose, videoState }: { onClose: () => void; videoState: VideoPlayerState }) {
  const context = useUIContext();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  // Path and title as they were when the load began. The marked row follows this path, not the
  // session's, until the next load.
  const [snapshot, setSnapshot] = useState<{ path: string | null; title: string | null }>({ path: null, title: null });
  // False after unmount, so a load or play that ends later leaves the state and onClose alone.
  const mounted = useRef(true);
  // Rebuilt with the session, as the other pages are; the list itself is the last load's.
  useNotifierSelect(videoState, (s) => s.status);

  const load = () => {
    setState({ kind: 'loading' });
    const path = videoState.currentVideoPath;
    setSnapshot({ path, title: videoState.animeTitle });
    loadPlaylist(path).then(
      (result) => mounted.current && setState({ kind: 'list', load: result }),
      (error: unknown) => mounted.current && setState({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
    );
  };

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and the effect once more in
    // development. Without this the flag would stay false and the page would sit at its spinner.
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
    // The list loads once per opening; the retry button loads again.
  }, []);

  const play = async (entry: string) => {
    if (!mounted.current) return;
    try {
      await playPlaylistEntry(videoState, entry);
      // Opening takes time and the page may be gone by now; closing again could then hit whatever
      // replaced it.
      if (mounted.current) onClose();
    } catch (error) {
      logDiagnostic(`[播放列表] 播放失败: ${errorText(error)}`);
      if (mounted.current) onClose();
      // Runs without the mounted check, unlike onClose, so a failure is reported even if the page
      // was closed while the video was opening.
      MessageHelper.showMessage(context, `播放失败：${errorText(error)}`, { isError: true });
    }
  };

  const content = (
    <div data-testid="playlist-menu" data-state={state.kind}>
      {snapshot.title && (
        <div style={{ textAlign: 'center', color: 'rgba(255, 255, 255, 0.9)', fontSize: 14, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', padding: '4px 12px' }}>
          {snapshot.title}
        </div>
      )}
      {state.kind === 'loading' && (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16, color: '#fff' }}>
          <span className="player-spinner" aria-hidden />
          <span>加载播放列表中...</span>
        </div>
      )}
      {state.kind === 'error' && (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16, color: '#fff', textAlign: 'center' }}>
          <ErrorSymbol size={48} color="#f44336" />
          <span data-testid="playlist-error">{state.message}</span>
          <button type="button" className="player-menu-button" data-testid="playlist-retry" onClick={load}>
            重试
          </button>
        </div>
      )}
      {state.kind === 'list' && (
        <div style={{ paddingTop: 8, paddingBottom: 16 }}>
          {state.load.items.map((entry) => {
            // Exact string match with the path at load time. The matching row gets no click
            // handler, so a click on it can't open the same entry again.
            const current = entry === snapshot.path;
            return (
              <div
                key={entry}
                data-testid="playlist-row"
                data-current={current}
                role="button"
                tabIndex={-1}
                onClick={current ? undefined : () => void play(entry)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  margin: '2px 8px',
                  padding: '8px 12px',
                  borderRadius: 8,
                  cursor: current ? 'default' : 'pointer',
                  background: current ? 'rgba(255, 255, 255, 0.2)' : 'transparent',
                  border: current ? '1px solid rgba(255, 255, 255, 0.5)' : '1px solid transparent',
                }}
              >
                <span
                  style={{
                    flex: 1,
                    color: current ? '#fff' : 'rgba(255, 255, 255, 0.87)',
                    fontWeight: current ? 700 : 400,
                    fontSize: 14,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {playlistDisplayName(entry, state.load.info)}
                </span>
                {current && <PlayerIcon name="play" size={20} color="#fff" />}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
  return <BaseSettingsMenu title="播放列表" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
