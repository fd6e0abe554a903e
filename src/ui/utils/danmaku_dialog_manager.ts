import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { HotkeyService } from './hotkey_service.js';

/**
 * What the send-danmaku hot key reaches. The play page opens the send dialog
 * itself, so the key only leaves a line in the log.
 */
export class DanmakuDialogManager {
  private static _instance: DanmakuDialogManager | undefined;

  static get instance(): DanmakuDialogManager {
    return (this._instance ??= new DanmakuDialogManager());
  }

  private constructor() {
    // The hot key that reaches this hook comes from there.
    void HotkeyService.instance;
  }

  readonly dialogShowing = false;

  handleSendDanmakuHotkey(): boolean {
    logDiagnostic(`[DanmakuDialogManager] 处理发送弹幕快捷键，当前对话框状态: ${this.dialogShowing ? '显示中' : '未显示'}`);
    return false;
  }
}
