import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { HotkeyService, ShortcutTooltipManager } from '../utils/hotkey_service.js';
import { PlayerStatus, type VideoPlayerState } from '../utils/video_player_state.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { SendDanmakuButton } from './send_danmaku_button.js';
import { showSendDanmakuDialog } from './send_danmaku_dialog.js';
import { useUIContext, type UIContext } from './ui_context.js';
import { useSessionSelect } from './video_player_ui.js';

export type SendDanmakuSession = Pick<VideoPlayerState, 'status' | 'episodeId' | 'position' | 'pause' | 'play' | 'addDanmakuToNewTrack'>;

/**
 * The play page's send action: the video waits while the user writes, and a
 * comment the service took shows at once on the own-comments track.
 */
export async function _showSendDanmakuDialog(context: UIContext, session: SendDanmakuSession, hotkeys: Pick<HotkeyService, 'registerHotkeys' | 'unregisterHotkeys'> = HotkeyService.instance): Promise<void> {
  const wasPlaying = session.status === PlayerStatus.playing;
  if (wasPlaying) session.pause();
  try {
    const episodeId = session.episodeId;
    const currentTime = Math.trunc(session.position / 1000);
    if (episodeId === null) {
      BlurSnackBar.show(context, '无法获取剧集信息，无法发送弹幕');
      return;
    }
    // The dialog's typing must not reach the player's keys.
    ignoreFailure(hotkeys.unregisterHotkeys(), '[发送弹幕] 注销热键失败');
    await showSendDanmakuDialog(context, { episodeId, currentTime, onDanmakuSent: (record: DanmakuRecord) => session.addDanmakuToNewTrack(record) });
    ignoreFailure(hotkeys.registerHotkeys(), '[发送弹幕] 注册热键失败');
  } finally {
    if (wasPlaying) session.play();
  }
}

/** The send button of the default look's control layer: 40 px from the left, halfway down, shown with the controls. */
export function PlayPageSendButton({ session }: { session: VideoPlayerState }) {
  const context = useUIContext();
  const shown = useSessionSelect(session, (s) => s.showControls);
  return (
    <div style={{ position: 'absolute', left: 40, top: '50%', transform: 'translateY(-50%)', opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none', transition: 'opacity 150ms' }}>
      <SendDanmakuButton shortcutText={ShortcutTooltipManager.instance.getShortcutText('send_danmaku')} onTap={() => ignoreFailure(_showSendDanmakuDialog(context, session), '[发送弹幕] 打开发送框失败')} />
    </div>
  );
}
