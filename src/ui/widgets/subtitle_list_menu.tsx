/*
 * Lists the cues of the subtitle in use and keeps the one at the playback position marked. Half a
 * second after mounting, the cues are read from a file, or a single cue is made from the session's
 * current subtitle text. From then on a timer compares the position with the cues, and both it and
 * scrolling may move the window of rendered rows. Timer and scroll callbacks live outside
 * rendering, so they read the state from a ref that `update` writes together with the React state.
 * The window arithmetic is imported; the component applies its results to the list element.
 */
import { useEffect, useRef, useState } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { SubtitleEntry, SubtitleParser } from '../../common/subtitles/subtitle_parser.js';
import {
  findNearestSubtitleIndex,
  followPosition,
  initialWindow,
  movedWindow,
  rowEdgeZone,
  scrollRequest,
  scrollToShow,
  subtitleRowHeight,
  type CueWindow,
} from '../../common/subtitles/subtitle_list_window.js';
import { directoryName } from '../../common/utils/path_names.js';
import { baseNameOf, lastPathPart } from '../../common/subtitles/subtitle_files.js';
import { getChannel } from '../platform/ui_platform.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { useNotifierSelect } from './use_notifier_select.js';
import './playback_menus.css';

/**
 * Serves as both the delay before the first load and the interval of the position check.
 */
const refreshMs = 500;

/** The subtitle file the list reads: the external one in use, else one beside the video named after it up to its first dot. */
export async function subtitleFileForList(videoState: VideoPlayerState, videoExists: (path: string) => Promise<boolean> = hostFileExists): Promise<string | null> {
  // Returned without checking that the file exists; `loadSubtitles` does that before parsing.
  const active = videoState.getActiveExternalSubtitlePath();
  if (active) return active;
  const video = videoState.currentVideoPath;
  if (!video || !(await videoExists(video))) return null;
  const folder = directoryName(video);
  const base = baseNameOf(lastPathPart(video));
  // The order is the preference: for `/v/ep1.mkv`, `/v/ep1.srt` wins over `/v/ep1.ass` when both
  // exist.
  for (const extension of ['.srt', '.ass', '.ssa', '.sub']) {
    const candidate = `${folder}/${base}${extension}`;
    if (await videoState.subtitleManager.files.exists(candidate)) return candidate;
  }
  return null;
}

async function hostFileExists(path: string): Promise<boolean> {
  return (await getChannel()).call('playback.fileExists', { path });
}

/** One cue made of the session's description of the subtitle in use, timed around the position. */
const descriptionCue = (text: string, positionMs: number) => new SubtitleEntry(positionMs - 1000, positionMs + 4000, text);

interface ListState {
  readonly loading: boolean;
  readonly cues: readonly SubtitleEntry[];
  /**
   * Half-open range into `cues`: `start` is rendered, `end` is not.
   */
  readonly window: CueWindow;
  /**
   * Counted from the window's start, not from the first cue: with a window starting at 100, row 5
   * is cue 105. -1 marks no row.
   */
  readonly currentRow: number;
  readonly updatingWindow: boolean;
}

/**
 * The cue list of the subtitle in use, as a window of at most 200 rows that
 * follows the playback position and the scrolling; a tap seeks to a cue.
 */
export function SubtitleListMenu({ onClose, videoState }: { onClose: () => void; videoState: VideoPlayerState }) {
  const [state, setState] = useState<ListState>({ loading: true, cues: [], window: { start: 0, end: 0 }, currentRow: -1, updatingWindow: false });
  const stateRef = useRef(state);
  stateRef.current = state;
  const listRef = useRef<HTMLDivElement | null>(null);
  // Scroll offset waiting for the first window's rows to be rendered; null when there is nothing
  // to jump to.
  const pendingJump = useRef<number | null>(null);
  // Lets the edge effect further down call `moveWindow`, which exists only inside the session
  // effect.
  const moveWindowRef = useRef<(requestedStart: number) => void>(() => {});
  const activeTracks = useNotifierSelect(videoState, (s) => (s.hasVideo ? s.player.activeSubtitleTracks.length : 0));

  useEffect(() => {
    let mounted = true;
    const update = (next: Partial<ListState>) => {
      if (!mounted) return;
      // The ref is written at once, without waiting for a render, so that a second `update` in the
      // same turn builds on the first instead of undoing it. `moveWindow` relies on this.
      stateRef.current = { ...stateRef.current, ...next };
      setState(stateRef.current);
    };
    const moveWindow = (requestedStart: number) => {
      const current = stateRef.current;
      if (current.updatingWindow || current.cues.length === 0) return;
      update({ updatingWindow: true });
      update({ window: movedWindow(current.window, requestedStart, current.cues.length), updatingWindow: false });
    };
    moveWindowRef.current = moveWindow;
    const activeCount = () => (videoState.hasVideo ? videoState.player.activeSubtitleTracks.length : 0);

    const loadSubtitles = async () => {
      // Taken before the awaits, so the first window is centred on where playback stood when
      // loading began.
      const positionMs = Math.trunc(videoState.position);
      update({ loading: true });
      try {
        // This and the other early returns still pass through `finally`, which ends the loading
        // state.
        if (activeCount() === 0) return;
        const file = await subtitleFileForList(videoState);
        if (!mounted) return;
        if (file) {
          if (!(await videoState.subtitleManager.files.exists(file))) return;
          const cues = await SubtitleParser.parseAssFile(file, videoState.subtitleManager.files);
          if (!mounted) return;
          if (cues.length > 0) {
            const { window, jumpOffset } = initialWindow(findNearestSubtitleIndex(cues, positionMs), cues.length);
            // Set before the window changes, because the effect that consumes it runs when the new
            // window has been rendered.
            pendingJump.current = jumpOffset;
            update({ cues, window });
            // Not awaited: the list is already filled, and a failed preload is only logged.
            void videoState.preloadSubtitleFile(file).catch((error: unknown) => logDiagnostic(`SubtitleListMenu: 预加载字幕失败: ${errorText(error)}`));
          } else {
            update({ cues: [] });
          }
          return;
        }
        // Reached only when no file was found. The text in use becomes the whole list, one cue on
        // row 0.
        const description = videoState.getCurrentSubtitleText();
        if (description) update({ cues: [descriptionCue(description, positionMs)], window: { start: 0, end: 1 }, currentRow: 0 });
      } catch (error) {
        logDiagnostic(`SubtitleListMenu: 加载字幕失败: ${errorText(error)}`);
      } finally {
        update({ loading: false });
      }
    };

    const refresh = () => {
      const positionMs = Math.trunc(videoState.position);
      // Without an external file the current text is read anew on each tick. When there is none,
      // the code falls through and follows the cues already held.
      if (activeCount() > 0 && !videoState.getActiveExternalSubtitlePath()) {
        const description = videoState.getCurrentSubtitleText();
        if (description) {
          // At 60000 ms the cue spans 59000 to 64000 ms.
          update({ cues: [descriptionCue(description, positionMs)], window: { start: 0, end: 1 }, currentRow: 0 });
          return;
        }
      }
      const current = stateRef.current;
      if (current.cues.length === 0) return;
      const follow = followPosition(current.window, findNearestSubtitleIndex(current.cues, positionMs));
      // The position lies outside the window, so only the window moves now; the row is marked on a
      // later tick, when the cue is found inside it.
      if ('moveTo' in follow) {
        moveWindow(follow.moveTo);
        return;
      }
      // Also leaves the user's scrolling alone: as long as the same row is current, the list is
      // not pulled back to it.
      if (follow.row === current.currentRow) return;
      update({ currentRow: follow.row });
      const list = listRef.current;
      if (list) {
        const target = scrollToShow(follow.row, list.scrollTop, list.clientHeight);
        if (target !== null) list.scrollTo({ top: target, behavior: 'smooth' });
      }
    };

    const first = setTimeout(() => void loadSubtitles(), refreshMs);
    const timer = setInterval(refresh, refreshMs);
    // The list element is rendered in all states and merely hidden, so the ref is already set
    // here. Rendering it only when there are cues would leave the scroll listener unattached.
    const list = listRef.current;
    const onScroll = () => {
      const current = stateRef.current;
      const element = listRef.current;
      if (!element || current.updatingWindow || current.cues.length === 0) return;
      const requested = scrollRequest(current.window, current.cues.length, element.scrollTop, element.scrollHeight - element.clientHeight);
      if (requested !== null) moveWindow(requested);
    };
    list?.addEventListener('scroll', onScroll);
    return () => {
      // A load still waiting on the host then changes nothing when it comes back.
      mounted = false;
      clearTimeout(first);
      clearInterval(timer);
      list?.removeEventListener('scroll', onScroll);
    };
  }, [videoState]);

  // The first window jumps to its cue once its rows are laid out.
  useEffect(() => {
    const jump = pendingJump.current;
    const list = listRef.current;
    if (jump === null || !list) return;
    // Cleared so that later window moves keep the scroll position instead of jumping again.
    pendingJump.current = null;
    list.scrollTop = jump;
  }, [state.window]);

  // Rows at the window's edges extend it when the user has scrolled to them.
  useEffect(() => {
    const list = listRef.current;
    const { window, cues, updatingWindow } = state;
    if (!list || updatingWindow || cues.length === 0) return;
    // Zero when the rows do not overflow or the list is hidden. The `maxOffset > 0` test below
    // keeps that case from counting as scrolled to the bottom.
    const maxOffset = list.scrollHeight - list.clientHeight;
    // Asks for 50 rows further up: a window starting at 100 requests 50.
    if (window.start > 0 && list.scrollTop < rowEdgeZone) moveWindowRef.current(window.start - 50);
    else if (window.end < cues.length && maxOffset > 0 && list.scrollTop > maxOffset - rowEdgeZone) moveWindowRef.current(window.start);
  }, [state]);

  const title = state.cues.length > 0 ? `字幕列表 (${state.cues.length}条)` : '字幕列表 ';
  // Only these rows reach the DOM, while the title counts all cues. Rows are keyed by their index
  // in the full list, so a cue present in both the old and the new window keeps its element.
  const visible = state.cues.slice(state.window.start, state.window.end);
  const content = (
    <div data-testid="subtitle-list-menu" data-window-start={state.window.start} data-window-end={state.window.end} data-current-row={state.currentRow}>
      {state.loading ? (
        <div className="playback-menu-centre">
          <span className="player-spinner" aria-hidden />
        </div>
      ) : activeTracks === 0 ? (
        <div className="playback-menu-centre" data-testid="subtitle-list-empty">
          <div>没有激活的字幕轨道</div>
          <div>请在字幕轨道设置中激活字幕</div>
        </div>
      ) : state.cues.length === 0 ? (
        <div className="playback-menu-centre" data-testid="subtitle-list-empty">
          当前字幕轨道没有可显示的字幕内容
        </div>
      ) : null}
      <div
        ref={listRef}
        className="subtitle-list"
        data-testid="subtitle-list"
        style={{ height: 'calc(100vh - 150px)', display: !state.loading && activeTracks > 0 && state.cues.length > 0 ? 'block' : 'none' }}
      >
        {visible.map((cue, row) => (
          <div
            key={state.window.start + row}
            className={`subtitle-list-row${row === state.currentRow ? ' subtitle-list-row--current' : ''}`}
            data-testid="subtitle-list-row"
            data-index={state.window.start + row}
            data-current={row === state.currentRow}
            style={{ height: subtitleRowHeight }}
            role="button"
            tabIndex={-1}
            onClick={() => videoState.seekTo(cue.startMs)}
          >
            <div className="subtitle-list-times">
              {cue.formattedStartTime} → {cue.formattedEndTime}
            </div>
            <div className="subtitle-list-text">{cue.text}</div>
          </div>
        ))}
        {state.updatingWindow && <span className="subtitle-list-updating player-spinner" aria-hidden />}
      </div>
    </div>
  );
  return <BaseSettingsMenu title={title} content={content} onClose={onClose} width={300} rightOffset={240} />;
}
