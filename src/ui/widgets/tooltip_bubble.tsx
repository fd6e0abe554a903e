/*
 * Wraps its children in a div and, while a pointer hovers there, keeps a label in the surrounding
 * layer stack. Pointer events and text changes go through one update step that removes the old
 * layer entry and inserts a newly measured and placed one. Refs carry the hover flag, the current
 * entry, the last pointer and the latest props, so handlers and effects see current values without
 * waiting for a render.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { measureText } from '../utils/text_measure.js';
import { LayerEntry, type LayerStack } from './layer_stack.js';
import { useLayerStack } from './layer_stack.js';
import { tooltipBubbleHeight, tooltipBubblePosition, tooltipBubbleWidth, type Point } from './tooltip_layout.js';

/**
 * Used both to measure the text and to draw it; if the two differed, the computed width would no
 * longer fit the label.
 */
export const tooltipTextStyle = { fontSize: 12, fontWeight: 500 } as const;

export interface TooltipBubbleProps {
  readonly text: string;
  readonly children: ReactNode;
  readonly horizontalPadding?: number;
  readonly offset?: number;
  readonly showAbove?: boolean;
  readonly showOnRight?: boolean;
  readonly followMouse?: boolean;
  /** How the wrapper sits in its parent's layout. */
  readonly display?: CSSProperties['display'];
}

/**
 * Takes viewport coordinates, matching the fixed position. It ignores pointer events, so a bubble
 * lying under the pointer cannot take the hover from the wrapped view and make it flicker.
 */
export function LabelBubble({ text, width, horizontalPadding, left, top }: { text: string; width: number; horizontalPadding: number; left: number; top: number }) {
  return (
    <div
      data-testid="tooltip-bubble"
      style={{
        position: 'fixed',
        left,
        top,
        width,
        height: tooltipBubbleHeight,
        boxSizing: 'border-box',
        pointerEvents: 'none',
        borderRadius: 8,
        // An inset shadow for the border, so the measured text keeps all its room.
        boxShadow: 'inset 0 0 0 0.5px rgba(255, 255, 255, 0.3), 0 2px 8px rgba(0, 0, 0, 0.2)',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        background: 'rgba(255, 255, 255, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${horizontalPadding}px`,
        color: '#fff',
        ...tooltipTextStyle,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </div>
  );
}

/** A one-line label shown at once while the pointer hovers over the wrapped view. */
export function TooltipBubble({ text, children, horizontalPadding = 12, offset = 8, showAbove = false, showOnRight = false, followMouse = false, display = 'inline-block' }: TooltipBubbleProps) {
  const overlay = useLayerStack();
  const targetRef = useRef<HTMLDivElement>(null);
  const entryRef = useRef<LayerEntry | null>(null);
  const [, setHovering] = useState(false);
  const hovering = useRef(false);
  const props = { text, horizontalPadding, offset, showAbove, showOnRight, followMouse };
  // Rewritten on every render, so a callback kept from an earlier render still reads the current
  // props.
  const latest = useRef(props);
  latest.current = props;

  // Clearing the ref makes a repeated call harmless, for instance on leaving and then unmounting.
  const hideOverlay = () => {
    entryRef.current?.remove();
    entryRef.current = null;
  };

  // Does not remove an earlier entry; the caller must hide first, or the ref would lose track of a
  // bubble still on screen.
  const showOverlay = (target: LayerStack, pointer: Point | null) => {
    const element = targetRef.current;
    if (!element) return;
    const p = latest.current;
    // Measured at each showing, since scrolling or layout may have moved the wrapper since the
    // last one.
    const box = element.getBoundingClientRect();
    const width = tooltipBubbleWidth(p.text, measureText(p.text, tooltipTextStyle).width, p.horizontalPadding);
    const at = tooltipBubblePosition({ left: box.left, top: box.top, width: box.width, height: box.height }, width, p.offset, { ...p, pointer });
    const entry = new LayerEntry(() => <LabelBubble text={p.text} width={width} horizontalPadding={p.horizontalPadding} left={at.x} top={at.y} />);
    entryRef.current = entry;
    target.insert(entry);
  };

  const lastPointer = useRef<Point | null>(null);
  // Hiding comes before the checks, so an old bubble also goes when the text has become empty or
  // there is no layer stack.
  const updateOverlay = (pointer: Point | null) => {
    lastPointer.current = pointer;
    hideOverlay();
    if (hovering.current && latest.current.text !== '' && overlay) showOverlay(overlay, pointer);
  };

  // A label that changes under the pointer (play becoming pause) must not keep telling the old action.
  useEffect(() => {
    // Reuses the last pointer position because a text change brings no event of its own. On mount
    // the hover flag is false, so nothing is shown.
    if (hovering.current) updateOverlay(lastPointer.current);
  }, [text]);
  // Removes the bubble on unmount, when no leave event may arrive. The first render's function is
  // enough, as it only touches the ref.
  useEffect(() => hideOverlay, []);

  return (
    <div
      ref={targetRef}
      style={{ display }}
      onPointerEnter={(event) => {
        // Returning before the flag is set also keeps later touch moves from showing a bubble.
        if (event.pointerType === 'touch') return;
        hovering.current = true;
        setHovering(true);
        updateOverlay({ x: event.clientX, y: event.clientY });
      }}
      onPointerMove={(event) => {
        // Without followMouse the bubble stays where it was placed on entry; with it, each move
        // replaces the entry.
        if (latest.current.followMouse && hovering.current) updateOverlay({ x: event.clientX, y: event.clientY });
      }}
      onPointerLeave={() => {
        hovering.current = false;
        setHovering(false);
        hideOverlay();
      }}
    >
      {children}
    </div>
  );
}
