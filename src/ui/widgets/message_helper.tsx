/*
 * Shows a short message in the style of the current theme: an info bar under the Fluent theme, a
 * snack bar otherwise. If that throws, the same text goes to a plain dialog, and if that throws
 * too, to the diagnostic log.
 */
import { MessageBar, MessageBarBody, MessageBarTitle } from '../widgets/fluent_ui/fluent_controls.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { layerStackOf, uiThemeOf, type UIContext } from './ui_context.js';
import { PlainButton } from './dialog_buttons.js';
import { showDialogRoute } from './dialog_route.js';
import { displayInfoBar } from './fluent_ui/info_bar_host.js';
import { showSnackBar } from './material_snack_bar.js';

/**
 * Used only when the caller gives no duration; an explicit 0 is kept, because ?? replaces just
 * null and undefined.
 */
const defaultDurationMs = 3000;
const errorRed = '#F44336';

/** The look-aware one-line message with an error flag. */
export const MessageHelper = {
  /** Never throws: a failure of the look-aware message falls back to a plain dialog, and that to a log line. */
  showMessage(context: UIContext, message: string, options: { durationMs?: number; isError?: boolean } = {}): void {
    const durationMs = options.durationMs ?? defaultDurationMs;
    const isError = options.isError ?? false;
    try {
      // The theme lookup sits inside the try as well, so a context without a usable theme also
      // ends in the fallback dialog.
      if (uiThemeOf(context).currentTheme === UIThemeType.fluentUI) {
        displayInfoBar(
          context,
          () => (
            <MessageBar intent={isError ? 'error' : 'info'} data-intent={isError ? 'error' : 'info'} data-testid="fluent-message-bar">
              <MessageBarBody>
                <MessageBarTitle>{message}</MessageBarTitle>
              </MessageBarBody>
            </MessageBar>
          ),
          durationMs,
        );
      } else {
        // An ordinary message passes undefined, which leaves the background to the snack bar.
        showSnackBar(context, message, { durationMs, background: isError ? errorRed : undefined });
      }
    } catch {
      MessageHelper._showFallbackDialog(context, message, isError);
    }
  },

  // Styled inline with fixed colours, so it does not depend on the theme lookup that may just have
  // failed. It takes no duration and has its own confirm button.
  _showFallbackDialog(context: UIContext, message: string, isError: boolean): void {
    try {
      // The result is dropped; the call matters for its failure, which skips the dialog and goes
      // to the log line.
      layerStackOf(context);
      void showDialogRoute<void>(
        context,
        (close) => (
          <div
            role="alertdialog"
            data-testid="fallback-dialog"
            style={{ background: '#424242', color: '#fff', borderRadius: 4, padding: 24, minWidth: 280, maxWidth: 'min(560px, 90vw)', boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)' }}
          >
            <div style={{ fontSize: 20, fontWeight: 500, marginBottom: 16 }}>{isError ? '错误' : '提示'}</div>
            <div style={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>{message}</div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 24 }}>
              <PlainButton onClick={() => close(null)}>确定</PlainButton>
            </div>
          </div>
        ),
        { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true },
      );
    } catch {
      logDiagnostic(`消息提示失败: ${message}`);
    }
  },
};
