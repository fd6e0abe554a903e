import type { ReactNode } from 'react';
import { Curves } from './curves.js';

/**
 * Enlarges its child to 1.1 while hovered and shrinks it to 0.9 while
 * pressed; the two scales multiply. Each runs as its own transform layer so
 * they animate independently.
 */
export function BounceHoverScale({ child, isHovered, isPressed, duration = 150, curve = Curves.easeOutBack }: {
  child: ReactNode;
  isHovered: boolean;
  isPressed: boolean;
  duration?: number;
  curve?: string;
}) {
  return (
    <div data-testid="bounce-hover-scale" style={{ transform: `scale(${isHovered ? 1.1 : 1})`, transition: `transform ${duration}ms ${curve}` }}>
      <div style={{ transform: `scale(${isPressed ? 0.9 : 1})`, transition: 'transform 100ms' }}>{child}</div>
    </div>
  );
}
