/*
 * Shows a text bubble beside a wrapped view once the pointer has stayed on it for a delay. The
 * component passes pointer events to a controller, which owns two timers and at most one layer
 * entry. When the show timer fires, the controller reads the options, measures the text, works out
 * size and place, and inserts the entry into the layer stack. A manager shared by the module
 * remembers which controller showed last, so a new bubble first closes the old one. The controller
 * reaches the page only through its host, so it can outlive many renders and still read current
 * props.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { measureText, type TextBox } from '../utils/text_measure.js';
import { LayerEntry, useLayerStack, type LayerStack } from './layer_stack.js';
import { hoverBubblePosition, hoverBubbleSize, type Rect, type Size } from './tooltip_layout.js';

/**
 * Used both to measure the text and to draw it. If the two differed, lines could wrap differently
 * from the measured box, and the bubble hides what overflows.
 */
export const hoverTextStyle = { fontSize: 14, fontWeight: 400, lineHeight: 1.4 } as const;

export interface HoverTooltipOptions {
  readonly text: string;
  readonly padding: number;
  readonly maxWidth: number;
  readonly offset: number;
  readonly showDelay: number;
  readonly hideDelay: number;
}

/** What a wrapper needs of the page; tests give their own. */
export interface HoverTooltipHost {
  options(): HoverTooltipOptions;
  /** The wrapped view's box in window coordinates, or null when it is not laid out. */
  targetRect(): Rect | null;
  overlay(): LayerStack | null;
  windowSize(): Size;
  /**
   * Here `maxWidth` limits the text alone, with the bubble's padding already taken off.
   */
  measure(text: string, maxWidth: number): TextBox;
  onHoverChanged(isHovering: boolean): void;
}

/** Across the process at most one description bubble is visible. */
class TooltipManager {
  private current: HoverTooltipController | null = null;

  registerTooltip(state: HoverTooltipController): void {
    if (this.current && this.current !== state) this.current._forceHide();
    this.current = state;
  }

  unregisterTooltip(state: HoverTooltipController): void {
    // Only the current holder may clear the slot; an older wrapper that hides late must not erase
    // a newer one's registration.
    if (this.current === state) this.current = null;
  }
}

const tooltipManager = new TooltipManager();

/**
 * `size` includes the padding (border-box), and `left` and `top` are window coordinates because
 * the box is fixed. It takes no pointer events, so a bubble lying over the target cannot cause a
 * pointer leave and close itself.
 */
export function HoverBubble({ text, left, top, size, padding }: { text: string; left: number; top: number; size: Size; padding: number }) {
  return (
    <div
      data-testid="hover-tooltip-bubble"
      style={{
        position: 'fixed',
        left,
        top,
        width: size.width,
        height: size.height,
        boxSizing: 'border-box',
        pointerEvents: 'none',
        borderRadius: 12,
        // The border is drawn as an inset shadow: it must not take the room the text was measured for.
        boxShadow: 'inset 0 0 0 1px rgba(255, 255, 255, 0.3), 0 4px 20px 2px rgba(0, 0, 0, 0.3)',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        background: 'linear-gradient(to bottom right, rgba(255, 255, 255, 0.25), rgba(255, 255, 255, 0.15))',
        padding,
        color: '#fff',
        ...hoverTextStyle,
        textAlign: 'left',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
        overflow: 'hidden',
      }}
    >
      {text}
    </div>
  );
}

/** The timers and the bubble of one wrapper. */
export class HoverTooltipController {
  private _isHovering = false;
  private entry: LayerEntry | null = null;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly host: HoverTooltipHost) {}

  get isHovering(): boolean {
    return this._isHovering;
  }

  get isShowing(): boolean {
    return this.entry !== null;
  }

  pointerEnter(): void {
    // A return before the hide timer fires keeps the open bubble. With the default delays, leaving
    // at 0 ms and coming back at 60 ms cancels the hide due at 100 ms; at 560 ms the bubble is
    // replaced with a freshly measured one.
    this._cancelAllTimers();
    this.setHovering(true);
    this.showTimer = setTimeout(() => {
      this.showTimer = null;
      if (this._isHovering && !this.disposed) this._showOverlay();
    }, this.host.options().showDelay);
  }

  pointerLeave(): void {
    this._cancelAllTimers();
    this.setHovering(false);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this._isHovering && !this.disposed) this._hideOverlay();
    }, this.host.options().hideDelay);
  }

  _showOverlay(): void {
    const options = this.host.options();
    // An empty text returns before registering, so it does not close another wrapper's bubble.
    if (options.text === '') return;
    tooltipManager.registerTooltip(this);
    // Showing again replaces this wrapper's own bubble instead of stacking a second one.
    this.removeBubble();
    const target = this.host.targetRect();
    const overlay = this.host.overlay();
    if (!target || !overlay) return;
    // The text wraps inside the padding: with the defaults 300 and 16 it is measured at 300 - 2 *
    // 16 = 268 pixels.
    const size = hoverBubbleSize(this.host.measure(options.text, options.maxWidth - 2 * options.padding), options.padding, options.maxWidth);
    const at = hoverBubblePosition(target, this.host.windowSize(), size, options.offset);
    // The builder closes over values taken at this moment, so an open bubble keeps its text and
    // place until the next show, even if the props change or the page scrolls.
    const entry = new LayerEntry(() => <HoverBubble text={options.text} left={at.x} top={at.y} size={size} padding={options.padding} />);
    this.entry = entry;
    overlay.insert(entry);
  }

  _hideOverlay(): void {
    this._cancelAllTimers();
    tooltipManager.unregisterTooltip(this);
    this.removeBubble();
  }

  /** Called when another wrapper's bubble appears. */
  _forceHide(): void {
    if (!this.entry) return;
    this._cancelAllTimers();
    // Hovering ends although the pointer may still be over the view, so this wrapper shows again
    // only after a new pointer enter.
    this.setHovering(false);
    this._hideOverlay();
  }

  _cancelAllTimers(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.showTimer = null;
    this.hideTimer = null;
  }

  /** On screen (again): React may take a view off and put it back without building a new one. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    tooltipManager.unregisterTooltip(this);
    this._cancelAllTimers();
    this._hideOverlay();
    this.disposed = true;
  }

  private removeBubble(): void {
    this.entry?.remove();
    this.entry = null;
  }

  private setHovering(value: boolean): void {
    // The host hears of changes only; two enters in a row report `true` once.
    if (this._isHovering === value) return;
    this._isHovering = value;
    this.host.onHoverChanged(value);
  }
}

export interface HoverTooltipBubbleProps {
  readonly text: string;
  readonly children: ReactNode;
  readonly padding?: number;
  readonly maxWidth?: number;
  readonly offset?: number;
  readonly showDelay?: number;
  readonly hideDelay?: number;
  readonly display?: CSSProperties['display'];
  /** The wrapper takes its container's whole box: a tile whose size the grid gives. */
  readonly fill?: boolean;
}

/** A description shown after a delay while the pointer hovers over the wrapped view, one at a time. */
export function HoverTooltipBubble({ text, children, padding = 16, maxWidth = 300, offset = 10, showDelay = 500, hideDelay = 100, display = 'inline-block', fill = false }: HoverTooltipBubbleProps) {
  const overlay = useLayerStack();
  const targetRef = useRef<HTMLDivElement>(null);
  const [, setHovering] = useState(false);
  const latest = useRef({ overlay, options: { text, padding, maxWidth, offset, showDelay, hideDelay } });
  // Refreshed on every render, because the controller is built once and its host callbacks read
  // the props through this ref.
  latest.current = { overlay, options: { text, padding, maxWidth, offset, showDelay, hideDelay } };
  const controllerRef = useRef<HoverTooltipController | null>(null);
  controllerRef.current ??= new HoverTooltipController({
    options: () => latest.current.options,
    targetRect: () => {
      const element = targetRef.current;
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    },
    overlay: () => latest.current.overlay,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    measure: (value, width) => measureText(value, hoverTextStyle, width),
    onHoverChanged: setHovering,
  });
  const controller = controllerRef.current;
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // Touch pointers are ignored on both events, so a tap starts neither timer.
  return (
    <div
      ref={targetRef}
      style={fill ? { display, width: '100%', height: '100%' } : { display }}
      onPointerEnter={(event) => event.pointerType !== 'touch' && controller.pointerEnter()}
      onPointerLeave={(event) => event.pointerType !== 'touch' && controller.pointerLeave()}
    >
      {children}
    </div>
  );
}
