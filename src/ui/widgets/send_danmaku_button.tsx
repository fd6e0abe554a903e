/*
 * Draws the round button that opens the send dialog and words its tooltip. Hover and press are
 * local state that only changes the icon's look; the click goes straight to the caller's onTap.
 */
import { useState } from 'react';
import { SendIcon } from './danmaku_menu_icons.js';

/** The tooltip of the send button: with the bound key when there is one. */
export function sendDanmakuTooltip(shortcutText: string): string {
  // An empty string means no key is bound, so the brackets are left out; 'D' gives 发送弹幕 (D).
  return shortcutText === '' ? '发送弹幕' : `发送弹幕 (${shortcutText})`;
}

/** The play page's floating glass button that opens the send dialog. */
export function SendDanmakuButton({ onTap, shortcutText = '' }: { onTap: () => void; shortcutText?: string }) {
  const [isHovered, setHovered] = useState(false);
  const [isPressed, setPressed] = useState(false);
  // Only the inner span fades and shrinks, so the clickable area stays 48 px wide while pressed.
  return (
    <button
      type="button"
      data-testid="send-danmaku-button"
      title={sendDanmakuTooltip(shortcutText)}
      aria-label={sendDanmakuTooltip(shortcutText)}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        // A press dragged off the button may be released elsewhere, and without this reset the
        // icon would stay at 0.9 scale.
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => setPressed(false)}
      onPointerUp={() => setPressed(false)}
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        border: '1px solid rgba(255,255,255,0.3)',
        background: 'rgba(255,255,255,0.15)',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <span style={{ opacity: isHovered ? 1 : 0.6, transform: `scale(${isPressed ? 0.9 : 1})`, transition: 'opacity 200ms, transform 100ms', color: '#fff' }}>
        <SendIcon size={28} />
      </span>
    </button>
  );
}
