import './widgets.css';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { CursorTypingAnimation, TypingTextAnimation } from './typing_animation.js';

export interface TypingTextProps {
  readonly texts: readonly string[];
  readonly style?: CSSProperties;
  readonly typingIntervalMs?: number;
  readonly deletingIntervalMs?: number;
  readonly pauseMs?: number;
}

/** One line typed out character by character; a new list (even with equal contents) starts over. */
export function TypingText({ texts, style, typingIntervalMs = 50, deletingIntervalMs = 30, pauseMs = 1000 }: TypingTextProps) {
  const [displayed, setDisplayed] = useState('');
  useEffect(() => {
    setDisplayed('');
    const animation = new TypingTextAnimation(texts, { typingMs: typingIntervalMs, deletingMs: deletingIntervalMs, pauseMs }, setDisplayed);
    animation._startTypingAnimation();
    return () => animation.dispose();
  }, [texts, typingIntervalMs, deletingIntervalMs, pauseMs]);
  return (
    <span data-testid="typing-text" style={{ ...style, whiteSpace: 'pre' }}>
      {displayed}
    </span>
  );
}

export interface TypingTextCursorProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly color: string;
  readonly typingIntervalMs?: number;
}

/**
 * The blinking bar that follows the typing: it lies over a TypingText of the
 * same text and style, after an invisible copy of the typed prefix.
 */
export function TypingTextCursor({ text, style, color, typingIntervalMs = 50 }: TypingTextCursorProps) {
  const [prefix, setPrefix] = useState('');
  const animation = useRef<CursorTypingAnimation | null>(null);
  useEffect(() => {
    const typing = new CursorTypingAnimation(text, typingIntervalMs, setPrefix);
    animation.current = typing;
    typing._startTypingAnimation();
    return () => typing.dispose();
    // A changed text is handed to the running animation below, not a new one.
  }, [typingIntervalMs]);
  useEffect(() => animation.current?.setText(text), [text]);
  return (
    <span aria-hidden="true" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, pointerEvents: 'none', ...style, color: 'transparent' }}>
      <span style={{ position: 'relative', display: 'inline-block', height: '100%', whiteSpace: 'pre' }}>
        {prefix}
        <span className="typing-cursor-bar" data-testid="typing-cursor" style={{ position: 'absolute', left: '100%', bottom: 5, width: 10, height: 3, background: color }} />
      </span>
    </span>
  );
}

export interface LoadingOverlayProps {
  readonly messages: readonly string[];
  readonly width?: number;
  readonly blur?: number;
  readonly borderWidth?: number;
  readonly borderRadius?: number;
  readonly backgroundColor?: string;
  readonly backgroundOpacity?: number;
  readonly textColor?: string;
  readonly textOpacity?: number;
  readonly fontSize?: number;
  /** True at every use; the drawing below is the one for true. */
  readonly isBlurred?: boolean;
}

function withOpacity(color: string, opacity: number): string {
  if (color === 'black') return `rgba(0, 0, 0, ${opacity})`;
  if (color === 'white') return `rgba(255, 255, 255, ${opacity})`;
  return `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`;
}

/** Scrolls an element to its end in 200 ms, easing out. */
function scrollToEnd(element: HTMLElement): void {
  const from = element.scrollTop;
  const to = element.scrollHeight - element.clientHeight;
  if (to <= from) return;
  if (typeof requestAnimationFrame !== 'function') {
    element.scrollTop = to;
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min((now - started) / 200, 1);
    const eased = 1 - (1 - t) * (1 - t);
    element.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Dims the screen and shows the progress messages in a frosted panel, the newest typed out. */
export function LoadingOverlay({
  messages,
  width = 300,
  blur = 20,
  borderWidth = 1.5,
  borderRadius = 15,
  backgroundColor = 'black',
  backgroundOpacity = 0.5,
  textColor = 'white',
  textOpacity = 0.9,
  fontSize = 16,
}: LoadingOverlayProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const textStyle: CSSProperties = { color: withOpacity(textColor, textOpacity), fontSize, fontWeight: 600, letterSpacing: 0.5 };
  useLayoutEffect(() => {
    // After the next frame is drawn, and only when there is a list to scroll.
    const list = listRef.current;
    if (!list) return;
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => scrollToEnd(list)) : 0;
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [messages]);
  const last = messages.length > 0 ? messages[messages.length - 1] : null;
  return (
    <div data-testid="loading-overlay" style={{ position: 'absolute', inset: 0, background: withOpacity(backgroundColor, backgroundOpacity), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="loading-overlay-panel"
        style={{
          position: 'relative',
          width: `min(100%, ${width}px)`,
          height: 100,
          boxSizing: 'border-box',
          borderRadius,
          overflow: 'hidden',
          backdropFilter: `blur(${blur}px)`,
          WebkitBackdropFilter: `blur(${blur}px)`,
          background: 'linear-gradient(to bottom right, rgba(255, 255, 255, 0.15), rgba(255, 255, 255, 0.08))',
        }}
      >
        {/* The border is a gradient, drawn as a masked ring over the panel. */}
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius,
            padding: borderWidth,
            background: 'linear-gradient(to bottom right, rgba(255, 255, 255, 0.6), rgba(255, 255, 255, 0.4))',
            WebkitMask: 'linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0)',
            WebkitMaskComposite: 'xor',
            maskComposite: 'exclude',
            pointerEvents: 'none',
          }}
        />
        {last !== null && (
          <div ref={listRef} className="loading-overlay-list" data-testid="loading-overlay-list" style={{ position: 'absolute', inset: '12px 20px', overflowY: 'auto' }}>
            {messages.slice(0, -1).map((message, index) => (
              <div key={index} style={{ ...textStyle, marginBottom: 4 }}>
                {message}
              </div>
            ))}
            <div style={{ position: 'relative', marginBottom: 4 }}>
              {/* A new one-element list on every draw: each rebuild types the newest message again. */}
              <TypingText texts={[last]} style={textStyle} />
              <TypingTextCursor text={last} style={textStyle} color={withOpacity('white', 0.9)} />
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
