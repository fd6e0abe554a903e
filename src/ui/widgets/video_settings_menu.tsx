import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PlayerKernelType } from '../../common/player_abstraction/player_enums.js';
import { PlayerFactory } from '../player_abstraction/player_factory.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { useControlsHoverHandlers, usePanelFill } from './base_settings_menu.js';
import { isDialogOpen } from './dialog_route.js';
import { LayerEntry, useLayerStack } from './layer_stack.js';
import { PlayerIcon, type PlayerIconName } from './player_icons.js';
import { settingsMenuPageBuilder, type SettingsMenuRowKey } from './settings_menu_registry.js';
import './settings_menu_pages.js';
import { useUIContext } from './ui_context.js';

/** One row of the menu: what it shows and which page it opens. */
export interface SettingsItem {
  readonly key: SettingsMenuRowKey;
  readonly title: string;
  readonly icon: PlayerIconName;
}

const subtitleRows: readonly SettingsItem[] = [
  { key: 'subtitleTracks', title: '字幕轨道', icon: 'subtitles' },
  { key: 'subtitleList', title: '字幕列表', icon: 'list' },
  { key: 'audioTracks', title: '音频轨道', icon: 'audiotrack' },
];
const commonRows: readonly SettingsItem[] = [
  { key: 'danmakuSettings', title: '弹幕设置', icon: 'textFields' },
  { key: 'danmakuTracks', title: '弹幕轨道', icon: 'trackChanges' },
  { key: 'danmakuList', title: '弹幕列表', icon: 'listOutlined' },
  { key: 'controlBar', title: '控制栏设置', icon: 'height' },
  { key: 'playbackRate', title: '倍速设置', icon: 'speed' },
];
const playlistRow: SettingsItem = { key: 'playlist', title: '播放列表', icon: 'playlistPlay' };

/**
 * The rows for a kernel and a session, fixed when the menu opens: the platform
 * kernel shows no track pages, and the playlist needs a video or an anime.
 */
export function buildSettingsItems(kernel: PlayerKernelType, session: Pick<VideoPlayerState, 'currentVideoPath' | 'animeId'>): SettingsItem[] {
  const items: SettingsItem[] = [];
  if (kernel !== PlayerKernelType.videoPlayer) items.push(...subtitleRows);
  items.push(...commonRows);
  if (session.currentVideoPath !== null || session.animeId !== null) items.push(playlistRow);
  return items;
}

function SettingsRow({ item, open, onTap }: { item: SettingsItem; open: boolean; onTap: () => void }) {
  return (
    <div className={`player-menu-row${open ? ' player-menu-row--open' : ''}`} data-testid={`settings-row-${item.key}`} data-open={open} role="button" tabIndex={-1} onClick={onTap}>
      <PlayerIcon name={item.icon} size={20} color="#fff" />
      <span className="player-menu-row-title">{item.title}</span>
      <span style={{ flex: 1 }} />
      <PlayerIcon name={open ? 'chevronLeft' : 'chevronRight'} size={20} color="rgba(255, 255, 255, 0.7)" />
    </div>
  );
}

/**
 * The player settings menu: a panel of rows at the top right, each opening its
 * page as a second panel to the left; one page at a time, a second tap on a
 * row closes its page, a tap outside the panels or Escape closes the whole menu.
 */
export function VideoSettingsMenu({ onClose }: { onClose: () => void }) {
  const videoState = VideoPlayerStateContext.useRead();
  const overlay = useLayerStack();
  const [items] = useState(() => buildSettingsItems(PlayerFactory.getKernelType(), videoState));
  const [openRow, setOpenRow] = useState<SettingsMenuRowKey | null>(null);
  const entryRef = useRef<{ row: SettingsMenuRowKey; entry: LayerEntry } | null>(null);
  const mounted = useRef(true);
  const fill = usePanelFill();
  const hover = useControlsHoverHandlers();

  const closeAllOverlays = () => {
    entryRef.current?.entry.remove();
    entryRef.current = null;
    if (mounted.current) setOpenRow(null);
  };

  const closeMenu = () => {
    closeAllOverlays();
    onClose();
  };
  const latestClose = useRef(closeMenu);
  latestClose.current = closeMenu;
  const context = useUIContext();

  // Escape closes the menu as a tap outside it does; a dialog opened from one of its pages takes the key first.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || isDialogOpen(context)) return;
      latestClose.current();
    };
    // Seen before the dialog's own handler closes it, so the dialog still counts as open here.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [context.overlay]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // No page outlives the menu, however the menu went.
      mounted.current = false;
      entryRef.current?.entry.remove();
      entryRef.current = null;
    };
  }, []);

  const toggle = (row: SettingsMenuRowKey) => {
    const current = entryRef.current;
    if (current && current.row === row) {
      current.entry.remove();
      entryRef.current = null;
      setOpenRow(null);
      return;
    }
    // A row whose page has not been hung in yet opens nothing.
    const builder = settingsMenuPageBuilder(row);
    if (!builder || !overlay) return;
    closeAllOverlays();
    setOpenRow(row);
    const entry: LayerEntry = new LayerEntry((): ReactNode => builder({ onClose: closePage, videoState }));
    function closePage() {
      if (entryRef.current?.entry !== entry) return;
      entry.remove();
      entryRef.current = null;
      if (mounted.current) setOpenRow(null);
    }
    entryRef.current = { row, entry };
    overlay.insert(entry);
  };

  return (
    <div
      className="player-menu-backdrop"
      data-testid="settings-menu-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) closeMenu();
      }}
    >
      <div className="player-menu-panel player-menu-panel--main" data-testid="settings-menu" style={{ width: 200, right: 20, background: fill }} {...hover}>
        <div className="player-menu-title-row">
          <span className="player-menu-title">设置</span>
        </div>
        <div className="player-menu-body">
          {items.map((item) => (
            <SettingsRow key={item.key} item={item} open={openRow === item.key} onTap={() => toggle(item.key)} />
          ))}
        </div>
      </div>
    </div>
  );
}
