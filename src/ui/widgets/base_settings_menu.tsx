import type { ReactNode } from 'react';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { useIsDarkTheme } from '../providers/root_theme.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { PlayerIcon } from './player_icons.js';
import './player_controls.css';

export interface BaseSettingsMenuProps {
  readonly title: string;
  readonly content: ReactNode;
  readonly onClose: () => void;
  readonly width?: number;
  readonly rightOffset?: number;
}

/** The glass fill of the menu panels, darker in the dark theme. */
export function usePanelFill(): string {
  return useIsDarkTheme() ? 'rgba(130, 130, 130, 0.5)' : 'rgba(193, 193, 193, 0.5)';
}

/** Reports a mouse pointer resting on a panel, so the controls stay up meanwhile. */
export function useControlsHoverHandlers() {
  const session = VideoPlayerStateContext.useRead();
  const controls = VideoPlayerControlsState.of(session);
  return {
    onPointerEnter: (event: { pointerType: string }) => {
      if (event.pointerType === 'mouse') controls.setControlsHovered(true);
    },
    onPointerLeave: (event: { pointerType: string }) => {
      if (event.pointerType === 'mouse') controls.setControlsHovered(false);
    },
  };
}

/**
 * The frame of every page of the player settings menu: a glass panel to the
 * left of the menu with the page's title, a close button and the page's body,
 * which scrolls when it is taller than the screen allows.
 */
export function BaseSettingsMenu({ title, content, onClose, width = 300, rightOffset = 240 }: BaseSettingsMenuProps) {
  const fill = usePanelFill();
  const hover = useControlsHoverHandlers();
  return (
    <div className="player-menu-panel" data-testid="settings-submenu" data-title={title} style={{ width, right: rightOffset, background: fill }} {...hover}>
      <div className="player-menu-title-row">
        <span className="player-menu-title">{title}</span>
        <button type="button" className="player-menu-close" aria-label="关闭" data-testid="settings-submenu-close" onClick={onClose}>
          <PlayerIcon name="close" size={18} color="#fff" />
        </button>
      </div>
      <div className="player-menu-body">{content}</div>
    </div>
  );
}
