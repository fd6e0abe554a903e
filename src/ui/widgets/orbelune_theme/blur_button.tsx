/*
 * Renders a translucent button with an icon and a label over a blurred backdrop. One hover flag
 * drives the whole look: fill, border, glow, text weight and icon size are derived from it during
 * render, and a click goes straight to the caller's callback. The blur sits on a wrapper that
 * clips to the same corner radius as the button.
 */
import { useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { Curves } from '../curves.js';

export interface BlurButtonProps {
  /** An icon element that draws in `currentColor` at the size it is given through `iconSize`. */
  readonly icon: (size: number) => ReactNode;
  readonly text: string;
  readonly onTap: () => void;
  /**
   * The resting size in pixels; while hovered the icon is asked for one pixel more, so 16 becomes
   * 17.
   */
  readonly iconSize?: number;
  readonly fontSize?: number;
  readonly padding?: CSSProperties['padding'];
  readonly margin?: CSSProperties['margin'];
  /**
   * Fills the parent's width and centres the content; otherwise the button is as wide as its
   * content.
   */
  readonly expandHorizontally?: boolean;
  readonly borderRadius?: number;
}

/**
 * Covers the button's own box. The label carries its own transition, and the icon's size has none
 * here.
 */
const transition = `background-color 300ms ${Curves.easeOutCubic}, border-color 300ms ${Curves.easeOutCubic}, box-shadow 300ms ${Curves.easeOutCubic}, border-width 300ms ${Curves.easeOutCubic}`;

/** The glass button of the default look, which brightens while a pointer hovers over it. */
export function BlurButton({ icon, text, onTap, iconSize = 16, fontSize = 14, padding = '8px 12px', margin = 0, expandHorizontally = false, borderRadius = 8 }: BlurButtonProps): ReactElement {
  // A touch does not set this, because the enter handler filters it out, so a finger tap keeps the
  // resting look.
  const [isHovered, setHovered] = useState(false);
  return (
    <div style={{ margin, display: expandHorizontally ? 'block' : 'inline-block' }}>
      <div style={{ borderRadius, overflow: 'hidden', backdropFilter: 'blur(5px)', WebkitBackdropFilter: 'blur(5px)' }}>
        <button
          type="button"
          data-testid="blur-button"
          data-hovered={isHovered}
          onClick={onTap}
          onPointerEnter={(event) => event.pointerType !== 'touch' && setHovered(true)}
          onPointerLeave={() => setHovered(false)}
          style={{
            boxSizing: 'border-box',
            width: expandHorizontally ? '100%' : undefined,
            display: 'flex',
            alignItems: 'center',
            justifyContent: expandHorizontally ? 'center' : 'flex-start',
            padding,
            borderRadius,
            cursor: 'pointer',
            fontFamily: 'inherit',
            background: isHovered ? 'rgba(255, 255, 255, 0.4)' : 'rgba(255, 255, 255, 0.18)',
            border: isHovered ? '1px solid rgba(255, 255, 255, 0.7)' : '0.5px solid rgba(255, 255, 255, 0.25)',
            boxShadow: isHovered ? '0 0 10px 1px rgba(255, 255, 255, 0.25)' : 'none',
            transition,
          }}
        >
          <span style={{ display: 'flex', color: isHovered ? '#fff' : 'rgba(255, 255, 255, 0.8)' }}>{icon(isHovered ? iconSize + 1 : iconSize)}</span>
          <span style={{ width: 4, flex: 'none' }} />
          <span
            style={{
              color: isHovered ? '#fff' : 'rgba(255, 255, 255, 0.8)',
              fontWeight: isHovered ? 500 : 400,
              fontSize,
              transition: 'color 300ms, font-weight 300ms',
            }}
          >
            {text}
          </span>
        </button>
      </div>
    </div>
  );
}
