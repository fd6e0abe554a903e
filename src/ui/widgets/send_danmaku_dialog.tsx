/*
 * Lets the user write a comment for a moment of an episode and posts it, with one dialog for each
 * look. showSendDanmakuDialog picks the dialog from the current theme and supplies its close
 * function. Both dialogs build a SendDanmakuRequest, await send, pass a returned record to
 * onDanmakuSent and then close with true. They part on failure: the default look stays open for
 * another try, while the Fluent look logs the error and closes with false.
 */
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Input, Spinner } from './fluent_ui/fluent_controls.js';
import { useRef, useState, type CSSProperties } from 'react';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { cssColor } from '../../common/danmaku/danmaku_color.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import {
  _colorToInt,
  _darken,
  _getStrokeColor,
  _lighten,
  colorOfNumber,
  parseHexColor,
  sendDanmakuMaxLength,
  sendDanmakuModeNumber,
  sendDanmakuPalette,
  sendDanmakuWhite,
  type SendDanmakuMode,
} from '../../common/danmaku/send_danmaku_values.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { getChannel } from '../platform/ui_platform.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { BlurDialog } from './blur_dialog.js';
import { closeDialog, showDialogRoute } from './dialog_route.js';
import { FluentLook } from './fluent_ui/fluent_look.js';
import { useUIContext, type UIContext } from './ui_context.js';
import { useStillMounted } from './use_still_mounted.js';

/** One comment as the host posts it. */
export interface SendDanmakuRequest {
  readonly episodeId: number;
  /**
   * Seconds into the video, taken unchanged from the dialog's currentTime.
   */
  readonly time: number;
  /**
   * 1 for scrolling, 4 for bottom, 5 for top.
   */
  readonly mode: number;
  /**
   * Red, green and blue packed into one integer as 0xRRGGBB; 0x00FF00 is pure green.
   */
  readonly color: number;
  readonly comment: string;
}

/**
 * The record is optional, so both dialogs check success and danmaku before they report a comment.
 */
export type SendDanmaku = (request: SendDanmakuRequest) => Promise<{ success: boolean; danmaku?: DanmakuRecord }>;

/** Posts through the host, which holds the login. */
export const sendDanmakuThroughHost: SendDanmaku = async (request) => (await getChannel()).call('dandanplay.sendDanmaku', { ...request });

export interface SendDanmakuDialogProps {
  readonly episodeId: number;
  /** Seconds. */
  readonly currentTime: number;
  /**
   * Receives the record the service returned, before close(true) is called.
   */
  readonly onDanmakuSent: (record: DanmakuRecord) => void;
  /** Ends the dialog with true after a post, false after a failed one (Fluent look) or null. */
  readonly close: (result: boolean | null) => void;
  /**
   * Defaults to sendDanmakuThroughHost; a test passes a fake here.
   */
  readonly send?: SendDanmaku;
}

/**
 * Button order and labels. The mode name is turned into the request's number only when the comment
 * is sent.
 */
const modeButtons: readonly [SendDanmakuMode, string][] = [
  ['scroll', '滚动'],
  ['top', '顶部'],
  ['bottom', '底部'],
];

const labelStyle: CSSProperties = { color: '#fff', fontSize: 14, marginTop: 16 };

/**
 * Picks the border of a palette circle: a lighter shade of its own colour when selected, a darker
 * one otherwise, with fixed greys where shading would hardly show.
 */
function ringColor(color: number, selected: boolean): string {
  const rgb = colorOfNumber(color);
  // White cannot be lightened any further, so its selected ring takes the theme's secondary
  // colour, or light grey when that variable is unset.
  if (selected) return color === sendDanmakuWhite ? 'var(--color-secondary, #E0E0E0)' : cssColor(_lighten(rgb));
  // Darkening black or near-black would leave the ring invisible against the circle.
  if (color === 0x000000 || color === 0x222222) return '#424242';
  return cssColor(_darken(rgb));
}

/** The default look's send dialog: a preview, the text, a colour from the palette or typed, and the mode. */
export function SendDanmakuDialogContent({ episodeId, currentTime, onDanmakuSent, close, send = sendDanmakuThroughHost }: SendDanmakuDialogProps) {
  const context = useUIContext();
  const [text, setText] = useState('');
  // Kept apart from selectedColor so that the field can hold unfinished or invalid input while the
  // last valid colour stays in force. Picking from the palette leaves this text as it is.
  const [hexText, setHexText] = useState('');
  const [selectedColor, setSelectedColor] = useState(sendDanmakuWhite);
  const [selectedMode, setSelectedMode] = useState<SendDanmakuMode>('scroll');
  const [isSending, setSending] = useState(false);
  // A ref rather than a plain value, so code resuming after an await sees whether the dialog is
  // still mounted now, not at the render that started the post.
  const open = useStillMounted();
  const color = colorOfNumber(selectedColor);
  // The preview draws this colour as four shadows, one pixel out along each diagonal, which
  // together form an outline around the text.
  const stroke = cssColor(_getStrokeColor(color));

  const _sendDanmaku = async () => {
    // Spaces alone pass this check and are posted as they stand.
    if (text === '') {
      BlurSnackBar.show(context, '弹幕内容不能为空');
      return;
    }
    setSending(true);
    try {
      const answer = await send({ episodeId, time: currentTime, mode: sendDanmakuModeNumber(selectedMode), color: _colorToInt(color), comment: text });
      // The user may dismiss the dialog while the post is under way. close ends the topmost route,
      // which by then could belong to something else, so nothing here may run after unmounting.
      if (open.current) {
        BlurSnackBar.show(context, '弹幕发送成功');
        if (answer.success && answer.danmaku) onDanmakuSent(answer.danmaku);
        close(true);
      }
    } catch (error) {
      // The dialog is not closed, so text, colour and mode survive and the user can send again.
      if (open.current) BlurSnackBar.show(context, `发送失败: ${errorText(error)}`);
    } finally {
      // Brings the submit button back after a failure; while the flag is set, a spinner stands in
      // its place and a second click is impossible.
      if (open.current) setSending(false);
    }
  };

  return (
    <div data-testid="send-danmaku-dialog" style={{ padding: 16, overflowY: 'scroll', color: '#fff' }}>
      <div style={{ height: 100, borderRadius: 8, background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', marginBottom: 16 }}>
        <span
          data-testid="send-danmaku-preview"
          style={{ color: cssColor(color), fontSize: 20, textShadow: [[1, 1], [-1, -1], [1, -1], [-1, 1]].map(([x, y]) => `${x}px ${y}px 2px ${stroke}`).join(', ') }}
        >
          {text}
        </span>
      </div>
      <input
        data-testid="send-danmaku-field"
        autoFocus
        value={text}
        maxLength={sendDanmakuMaxLength}
        placeholder="在这里输入弹幕内容..."
        onChange={(event) => setText(event.target.value.slice(0, sendDanmakuMaxLength))}
        style={{ width: '100%', boxSizing: 'border-box', padding: '10px 12px', borderRadius: 8, border: '1px solid rgba(255,255,255,0.3)', background: 'rgba(255,255,255,0.08)', color: '#fff' }}
      />
      <div style={{ textAlign: 'right', fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
        {text.length}/{sendDanmakuMaxLength}
      </div>
      <div style={labelStyle}>选择颜色</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        {sendDanmakuPalette.map((value) => {
          // Compared by number, so a typed colour equal to a palette entry marks that circle too.
          const selected = value === selectedColor;
          return (
            <button
              key={value}
              type="button"
              aria-label={`#${value.toString(16).padStart(6, '0')}`}
              aria-pressed={selected}
              data-testid="send-danmaku-color"
              onClick={() => setSelectedColor(value)}
              style={{ width: 32, height: 32, borderRadius: '50%', boxSizing: 'border-box', background: cssColor(colorOfNumber(value)), border: `2px solid ${ringColor(value, selected)}`, cursor: 'pointer', padding: 0 }}
            />
          );
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 12, borderBottom: '1px solid rgba(255,255,255,0.3)' }}>
        <span style={{ marginRight: 4 }}>#</span>
        <input
          data-testid="send-danmaku-hex"
          value={hexText}
          maxLength={6}
          placeholder="输入六位十六进制颜色值"
          onChange={(event) => {
            const value = event.target.value.slice(0, 6);
            setHexText(value);
            // Parsed on each change. Null leaves the selection alone: typing GGGGGG at the start
            // keeps white, while 00FF00 selects 0x00FF00.
            const parsed = parseHexColor(value);
            if (parsed !== null) setSelectedColor(parsed);
          }}
          style={{ flex: 1, padding: '8px 0', border: 'none', background: 'transparent', color: '#fff', outline: 'none' }}
        />
      </div>
      <div style={labelStyle}>弹幕模式</div>
      <div role="group" style={{ display: 'inline-flex', marginTop: 8, borderRadius: 8, overflow: 'hidden', border: '1px solid rgba(255,255,255,0.3)' }}>
        {modeButtons.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            aria-pressed={mode === selectedMode}
            onClick={() => setSelectedMode(mode)}
            style={{ minWidth: 80, minHeight: 40, border: 'none', cursor: 'pointer', color: '#fff', background: mode === selectedMode ? 'rgba(255,255,255,0.3)' : 'transparent' }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 24 }}>
        {isSending ? (
          <div data-testid="send-danmaku-progress" role="progressbar" style={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span className="small-spinner" style={{ width: 24, height: 24 }} />
          </div>
        ) : (
          <button
            type="button"
            data-testid="send-danmaku-submit"
            onClick={() => void _sendDanmaku()}
            style={{ width: 120, height: 50, borderRadius: 12, border: '1px solid rgba(255,255,255,0.3)', background: 'rgba(255,255,255,0.15)', backdropFilter: 'blur(10px)', color: '#fff', fontWeight: 'bold', fontSize: 16, cursor: 'pointer' }}
          >
            发送
          </button>
        )}
      </div>
    </div>
  );
}

/** The Fluent look's send dialog: the text alone, posted white and scrolling. */
export function FluentSendDanmakuDialog({ episodeId, currentTime, onDanmakuSent, close, send = sendDanmakuThroughHost }: SendDanmakuDialogProps) {
  const [text, setText] = useState('');
  const [isSending, setSending] = useState(false);
  // State changes show only at the next render, so two quick clicks could both see isSending as
  // false. The ref changes at once and stops the second; isSending just drives the button and
  // spinner.
  const sending = useRef(false);
  const open = useStillMounted();
  // Held in state, not a ref, because setting it must cause the second render in which the dialog
  // appears. Mounting the surface on this node keeps it inside FluentLook instead of at the end of
  // the document body.
  const [mountNode, setMountNode] = useState<HTMLElement | null>(null);

  const _sendDanmaku = async () => {
    if (text === '' || sending.current) return;
    sending.current = true;
    setSending(true);
    try {
      const answer = await send({ episodeId, time: currentTime, mode: 1, color: sendDanmakuWhite, comment: text });
      // Unlike in the default look, the record is reported even if the dialog was dismissed during
      // the post; only close depends on it still being open.
      if (answer.success && answer.danmaku) onDanmakuSent(answer.danmaku);
      if (open.current) close(true);
    } catch (error) {
      logDiagnostic(`Error sending danmaku: ${errorText(error)}`);
      // The typed text goes with the dialog; false is how the caller can tell a failed post from a
      // cancel, which gives null.
      if (open.current) close(false);
    } finally {
      // Reset whether or not the dialog is mounted, since writing a ref triggers no render.
      sending.current = false;
      if (open.current) setSending(false);
    }
  };

  // The Fluent dialog is permanently open while mounted; its own dismissal only calls close(null),
  // and the route takes it off the screen.
  return (
    <FluentLook>
      <div ref={setMountNode} />
      {mountNode && (
        <Dialog open modalType="modal" onOpenChange={(_event, data) => !data.open && close(null)}>
          <DialogSurface mountNode={mountNode} data-testid="fluent-send-danmaku-dialog">
            <DialogBody>
              <DialogTitle>发送弹幕</DialogTitle>
              <DialogContent>
                <Input data-testid="fluent-send-danmaku-field" value={text} placeholder="输入弹幕内容..." onChange={(_event, data) => setText(data.value)} style={{ width: '100%' }} />
              </DialogContent>
              <DialogActions>
                <Button appearance="secondary" onClick={() => close(null)}>
                  取消
                </Button>
                <Button appearance="primary" data-testid="fluent-send-danmaku-submit" disabled={isSending} onClick={() => void _sendDanmaku()}>
                  {isSending ? <Spinner size="tiny" /> : '发送'}
                </Button>
              </DialogActions>
            </DialogBody>
          </DialogSurface>
        </Dialog>
      )}
    </FluentLook>
  );
}

/**
 * The dialog props without close, which showSendDanmakuDialog adds for the route it opens.
 */
export interface SendDanmakuDialogRequest {
  readonly episodeId: number;
  readonly currentTime: number;
  readonly onDanmakuSent: (record: DanmakuRecord) => void;
  readonly send?: SendDanmaku;
}

/** Opens the look's send dialog; resolves with true after a post, false after a failed one in the Fluent look, else null. */
export function showSendDanmakuDialog(context: UIContext, request: SendDanmakuDialogRequest): Promise<boolean | null> {
  // A context without a theme, where uiTheme is null, falls through to the default look.
  if (context.uiTheme?.currentTheme === UIThemeType.fluentUI) {
    // The route draws no barrier of its own because the modal Fluent dialog brings a backdrop.
    return showDialogRoute<boolean>(context, (close) => <FluentSendDanmakuDialog {...request} close={close} />, {
      barrierColor: 'transparent',
      barrierDismissible: true,
      drawBarrier: false,
      testId: 'fluent-send-danmaku-route',
    });
  }
  // The content closes the topmost route: the one BlurDialog opened for it.
  return BlurDialog.show<boolean>(context, '发送弹幕', { contentWidget: <SendDanmakuDialogContent {...request} close={(result) => closeDialog(context, result)} /> });
}
