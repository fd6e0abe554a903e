/*
 * Draws the round glass disc and, when there is a description, wraps it in a hover bubble. The
 * disc owns one piece of state, whether a pointer is holding it down, and that state affects its
 * background alone. Clicks go straight to the caller through the button's own click event, so
 * keyboard activation works without the pointer handlers.
 */
import { useState, type ReactNode } from 'react';
import { HoverTooltipBubble } from '../hover_tooltip_bubble.js';

export interface FloatingActionGlassButtonProps {
  /** Drawn in `currentColor` at 24. */
  readonly icon: ReactNode;
  readonly onPressed: () => void;
  /** Several lines separated by line breaks, or empty for no hover bubble. */
  readonly description: string;
}

/** The round 56 × 56 glass action button of the default look. */
export function FloatingActionGlassButton({ icon, onPressed, description }: FloatingActionGlassButtonProps) {
  // Purely visual: it picks the brighter gradient. Leaving the disc clears it too, since a pointer
  // released elsewhere may send no pointerup here.
  const [pressed, setPressed] = useState(false);
  const disc = (
    <button
      type="button"
      data-testid="floating-action-glass-button"
      onClick={onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        width: 56,
        height: 56,
        padding: 0,
        borderRadius: 28,
        overflow: 'hidden',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontSize: 24,
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        background: pressed
          ? 'linear-gradient(to bottom right, rgba(255, 255, 255, 0.2), rgba(255, 255, 255, 0.12))'
          : 'linear-gradient(to bottom right, rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.05))',
        border: '1px solid rgba(255, 255, 255, 0.5)',
        transition: 'background 150ms',
      }}
    >
      {icon}
    </button>
  );
  // Without text the bare button is returned, so no bubble wrapper or hover timer exists.
  if (description === '') return disc;
  return (
    <HoverTooltipBubble text={description} padding={16} maxWidth={300} offset={10} showDelay={500} hideDelay={100}>
      {disc}
    </HoverTooltipBubble>
  );
}
