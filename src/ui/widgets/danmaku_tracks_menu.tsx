/*
 * Shows the session's danmaku tracks in a settings menu: a press on a row switches its track, a
 * local track can be deleted, and a chosen JSON or XML file becomes a new track. The page keeps no
 * copy of the tracks; it subscribes to the session's version and reads the maps afresh on each
 * render. A load runs from the button through a hidden file input to the decoder and then to the
 * session. Whether it is cancelled, fails or succeeds, it ends in `endLoad`, which brings the
 * button back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { localDanmakuTrackName } from '../../common/danmaku/danmaku_local_file.js';
import { errorText } from '../../common/utils/errors.js';
import { readDanmakuFileInWorker, type DecodedDanmakuFile } from '../utils/danmaku_file_reader.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { AddCircleIcon, CheckCircleIcon, CloudIcon, DeleteIcon, InfoIcon, LocalFolderIcon, RadioIcon, TrackIcon } from './danmaku_menu_icons.js';
import { BlurButton } from './orbelune_theme/blur_button.js';
import { useUIContext } from './ui_context.js';
import { useStillMounted } from './use_still_mounted.js';

/** What the tracks page reads and calls of the session. */
export type DanmakuTracksSession = Pick<
  VideoPlayerState,
  'subscribe' | 'getVersion' | 'danmakuTracks' | 'danmakuTrackEnabled' | 'totalDanmakuCount' | 'danmakuList' | 'toggleDanmakuTrack' | 'removeDanmakuTrack' | 'loadDanmakuFromLocal'
>;

/** Reads a chosen file into its decoded form; tests give their own. */
export type DanmakuFileDecoder = (fileName: string, text: string) => Promise<DecodedDanmakuFile>;

/**
 * The source is compared strictly and may be of any type, so an unlisted or missing one gets the
 * general track icon.
 */
function SourceIcon({ source }: { source: unknown }) {
  if (source === 'dandanplay') return <CloudIcon size={16} />;
  if (source === 'local') return <LocalFolderIcon size={16} />;
  return <TrackIcon size={16} />;
}

/** The overview's lines: the tracks and comments there are, and how many the block settings hide. */
export function danmakuTracksOverview(trackCount: number, total: number, shown: number): string[] {
  // With 3 tracks, 1200 comments and 1150 shown, the second line reports 50 filtered. With all
  // 1200 shown there is no second line, and the page's `filtered` is undefined.
  const lines = [`共${trackCount}个轨道，合计${total}条弹幕`];
  if (total !== shown) lines.push(`显示: ${shown}条 (已过滤${total - shown}条)`);
  return lines;
}

/** The danmaku tracks page: the session's tracks to switch and remove, and danmaku files to load as new ones. */
export function DanmakuTracksMenu({ onClose, videoState, decodeFile = readDanmakuFileInWorker }: { onClose: () => void; videoState: DanmakuTracksSession; decodeFile?: DanmakuFileDecoder }) {
  // The version is the snapshot React compares, so a changed track map is redrawn only if the
  // version changes with it. Both methods are handed over unbound and must work without their
  // `this`.
  useSyncExternalStore(videoState.subscribe, videoState.getVersion, videoState.getVersion);
  const context = useUIContext();
  const [isLoadingFile, setLoadingFile] = useState(false);
  // Stands beside the state because a second press before the next render would still see the old
  // `isLoadingFile`; the ref changes at once.
  const loading = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  // Read after the awaits, so a load that ends once the menu is closed sets no state and shows no
  // message.
  const open = useStillMounted();
  const s = videoState;
  // A closed picker without a choice says so only with this event, which React does not pass on.
  useEffect(() => {
    // Held in a local because React has already cleared the ref when the cleanup runs at unmount.
    const picker = input.current;
    const cancelled = () => endLoad();
    picker?.addEventListener('cancel', cancelled);
    return () => picker?.removeEventListener('cancel', cancelled);
  }, []);

  // The first render's copy of this function stays registered for the cancel event. That works
  // because it touches only refs and a state setter, which are the same in each render.
  const endLoad = () => {
    loading.current = false;
    if (open.current) setLoadingFile(false);
  };

  // The load counts as running from the press, before a file is known, so the spinner already
  // shows while the picker is open.
  const _loadLocalDanmakuFile = () => {
    if (loading.current) return;
    loading.current = true;
    setLoadingFile(true);
    const picker = input.current;
    if (!picker) return endLoad();
    // A file input reports no change when the same file is chosen again; emptying it first lets
    // one file be loaded twice in a row.
    picker.value = '';
    picker.click();
  };

  const loadChosen = async (file: File | undefined) => {
    if (!file) return endLoad();
    try {
      const decoded = await decodeFile(file.name, await file.text());
      // The name is worked out after the decoding, from the tracks present by then and not those
      // at the press. Closing the menu does not stop the load: the track is still added, just
      // without a message.
      await s.loadDanmakuFromLocal(decoded.json, localDanmakuTrackName(s.danmakuTracks));
      if (open.current) BlurSnackBar.show(context, `弹幕轨道添加成功，共${decoded.count}条弹幕`);
    } catch (error) {
      if (open.current) BlurSnackBar.show(context, `加载弹幕文件失败: ${errorText(error)}`);
    } finally {
      endLoad();
    }
  };

  const [overview, filtered] = danmakuTracksOverview(s.danmakuTracks.size, s.totalDanmakuCount, s.danmakuList.length);
  // The `timeline` track gets no row but is counted above: with it and two others the overview
  // says 3 and two rows follow.
  const rows = [...s.danmakuTracks].filter(([id]) => id !== 'timeline');
  // The file input stands outside the spinner-or-button choice at the end, so it stays mounted
  // during a load and keeps its cancel listener.
  const content = (
    <div data-testid="danmaku-tracks-menu">
      <div style={{ display: 'flex', gap: 8, padding: '12px 16px', background: 'rgba(255,255,255,0.1)', borderBottom: '0.5px solid rgba(255,255,255,0.5)' }}>
        <InfoIcon size={18} color="#fff" />
        <div>
          <div style={{ color: '#fff', fontSize: 14, fontWeight: 500 }}>弹幕轨道总览</div>
          <div data-testid="danmaku-tracks-overview" style={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
            {overview}
          </div>
          {filtered !== undefined && (
            <div data-testid="danmaku-tracks-filtered" style={{ color: 'rgba(255,152,0,0.8)', fontSize: 12 }}>
              {filtered}
            </div>
          )}
        </div>
      </div>
      {rows.map(([id, track]) => {
        // A track with no entry counts as off, so the first press on it switches it on.
        const enabled = s.danmakuTrackEnabled.get(id) === true;
        return (
          <div
            key={id}
            role="button"
            tabIndex={-1}
            data-testid="danmaku-track-row"
            data-track-id={id}
            data-enabled={enabled}
            onClick={() => s.toggleDanmakuTrack(id, !enabled)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px', cursor: 'pointer', color: '#fff', background: enabled ? 'rgba(255,255,255,0.1)' : 'transparent', borderBottom: '0.5px solid rgba(255,255,255,0.2)' }}
          >
            {enabled ? <CheckCircleIcon size={20} /> : <RadioIcon size={20} />}
            <SourceIcon source={track.source} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="danmaku-track-name" style={{ fontSize: 14, fontWeight: enabled ? 500 : 400, color: enabled ? '#fff' : 'rgba(255,255,255,0.7)' }}>
                {String(track.name)}
              </div>
              <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{track.count}条弹幕</div>
            </div>
            {track.source === 'local' && (
              <button
                type="button"
                aria-label="删除轨道"
                data-testid="danmaku-track-delete"
                onClick={(event) => {
                  // The button lies inside the row; without this the click would also reach the
                  // row and toggle the track being deleted.
                  event.stopPropagation();
                  s.removeDanmakuTrack(id);
                }}
                style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer', padding: 0 }}
              >
                <DeleteIcon size={18} />
              </button>
            )}
          </div>
        );
      })}
      <input
        ref={input}
        type="file"
        accept=".json,.xml,application/json,text/xml"
        data-testid="danmaku-file-input"
        style={{ display: 'none' }}
        onChange={(event) => void loadChosen(event.currentTarget.files?.[0])}
      />
      {isLoadingFile ? (
        <div data-testid="danmaku-file-loading" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 16, color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>
          <span className="player-menu-spinner small-spinner" aria-busy="true" style={{ width: 20, height: 20 }} />
          正在加载弹幕文件...
        </div>
      ) : (
        <BlurButton icon={(size) => <AddCircleIcon size={size} />} text="加载本地弹幕文件" onTap={_loadLocalDanmakuFile} expandHorizontally borderRadius={0} />
      )}
    </div>
  );
  return <BaseSettingsMenu title="弹幕轨道" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
