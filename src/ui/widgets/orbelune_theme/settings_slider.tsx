/*
 * Draws a slider whose value belongs to the caller, and converts between values and fractions of
 * the track. A pointer position becomes a fraction, then a snapped value passed to onChanged; the
 * thumb moves when the caller hands the new value back. While a pointer is down, a bubble with the
 * value's text sits in the shared layer stack, outside the slider's own tree, and has to be
 * removed by hand on release and on unmount. Handlers read the newest props through a ref.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { roundHalfAwayFromZero } from '../../../common/utils/numbers.js';
import { Curves } from '../curves.js';
import { LayerEntry, useLayerStack } from '../layer_stack.js';

export const sliderTrackThickness = 6;
/** Space above and below the track inside the track area. */
export const sliderTrackInset = 24;
/**
 * 24 + 6 + 24 = 54. The whole height takes pointer input, which makes the thin track easier to
 * hit.
 */
export const sliderAreaHeight = sliderTrackInset * 2 + sliderTrackThickness;

/** Where `value` lies between min and max, from 0 to 1. */
export function sliderProgress(value: number, min: number, max: number): number {
  // Covers an empty or reversed range, and NaN limits as well, since any comparison with NaN is
  // false. It also prevents a division by zero.
  if (!(max > min)) return 0;
  return Math.min(Math.max((value - min) / (max - min), 0), 1);
}

/** The value at a fraction of the track, snapped to min + k × step when a step is given. */
export function sliderValueFromProgress(progress: number, min: number, max: number, step?: number): number {
  let value = min + progress * (max - min);
  // Steps are counted from min, not from 0: with min 12 and step 5 the stops are 12, 17, 22. A
  // step of 0 or less leaves the value unsnapped.
  if (step !== undefined && step > 0) value = roundHalfAwayFromZero((value - min) / step) * step + min;
  // Clamped after snapping, because rounding can pass the end: at full progress on 0 to 150 with
  // step 20, 7.5 steps round to 8, giving 160, which is brought back to 150. So max can be reached
  // even when it is not a whole number of steps away.
  return Math.min(Math.max(value, min), max);
}

export interface SettingsSliderProps {
  readonly value: number;
  /**
   * Called on press and on each move while dragging, also when the snapped value is the same as
   * before; a caller with costly work should compare first.
   */
  readonly onChanged: (value: number) => void;
  readonly label: string;
  /**
   * Used for the bubble and for the optional label, so both show a value in the same form.
   */
  readonly displayTextBuilder: (value: number) => string;
  readonly min: number;
  readonly max: number;
  readonly step?: number;
  /** Also writes the value beside the label while the slider rests, where a page wants it readable at a glance. */
  readonly showValueLabel?: boolean;
}

/**
 * Placed in window coordinates, as the track is measured with getBoundingClientRect. It ignores
 * pointer events, so it cannot come between the pointer and the slider.
 */
function ValueBubble({ text, left, top }: { text: string; left: number; top: number }) {
  return (
    <div
      data-testid="slider-value-bubble"
      style={{
        position: 'fixed',
        left,
        top,
        pointerEvents: 'none',
        padding: '6px 10px',
        borderRadius: 8,
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        background: 'rgba(255, 255, 255, 0.2)',
        border: '0.5px solid rgba(255, 255, 255, 0.3)',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
        color: '#fff',
        fontSize: 12,
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </div>
  );
}

/** A labelled glass slider with a growing thumb and a value bubble while pressed or dragged. */
export function SettingsSlider({ value, onChanged, label, displayTextBuilder, min, max, step, showValueLabel = false }: SettingsSliderProps) {
  const overlay = useLayerStack();
  const trackRef = useRef<HTMLDivElement>(null);
  // The bubble now in the layer stack, or null. Being non-null is also the sign that it is
  // showing.
  const entryRef = useRef<LayerEntry | null>(null);
  const [isHovering, setHovering] = useState(false);
  const [isThumbHovered, setThumbHovered] = useState(false);
  const [isDragging, setDragging] = useState(false);
  const latest = useRef({ value, min, max, step, onChanged, displayTextBuilder, isDragging, isHovering });
  // Refreshed on each render, so handlers and the overlay code see current props and flags even
  // when called from an older closure.
  latest.current = { value, min, max, step, onChanged, displayTextBuilder, isDragging, isHovering };
  const progress = sliderProgress(value, min, max);

  // May be called when nothing is showing; clearing the ref makes a second call harmless.
  const removeOverlay = () => {
    entryRef.current?.remove();
    entryRef.current = null;
  };

  // Replaces the bubble, because its text and position are fixed when the entry is made. `at` is a
  // fraction of the track: with the track starting at 100 and 400 wide, 0.3 puts the left edge at
  // 100 + 120 - 20 = 200. The text comes from the snapped value.
  const showOverlay = (at: number) => {
    removeOverlay();
    const track = trackRef.current;
    if (!track || !overlay) return;
    const box = track.getBoundingClientRect();
    const p = latest.current;
    const text = p.displayTextBuilder(sliderValueFromProgress(at, p.min, p.max, p.step));
    const entry = new LayerEntry(() => <ValueBubble text={text} left={box.left + at * box.width - 20} top={box.top - 40} />);
    entryRef.current = entry;
    overlay.insert(entry);
  };

  const updateFromPointer = (event: ReactPointerEvent) => {
    const track = trackRef.current;
    if (!track) return;
    const box = track.getBoundingClientRect();
    // A track without width, as when it is not laid out, would mean dividing by zero below.
    if (box.width <= 0) return;
    const p = latest.current;
    // A captured pointer can go beyond either end of the track, so the fraction is held between 0
    // and 1.
    const fraction = Math.min(Math.max((event.clientX - box.left) / box.width, 0), 1);
    p.onChanged(sliderValueFromProgress(fraction, p.min, p.max, p.step));
  };

  const endDrag = () => {
    setDragging(false);
    // The state changes with the next render; writing the ref as well makes a move event arriving
    // before it count as no longer dragging.
    latest.current.isDragging = false;
    removeOverlay();
  };

  // The bubble follows the value the caller passes back.
  useEffect(() => {
    // Moves a bubble that is already open and never opens one, so a value changed from elsewhere
    // while the slider rests shows nothing.
    if (entryRef.current) showOverlay(progress);
  }, [progress]);
  // The returned function runs on unmount, so a slider removed in mid-drag leaves no bubble
  // behind. The first render's closure suffices, as it works through the ref alone.
  useEffect(() => removeOverlay, []);

  const thumbSize = isThumbHovered || isDragging ? 24 : 20;
  return (
    <div data-testid="settings-slider">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', color: '#fff', fontSize: 14 }}>
        <span>{label}</span>
        {showValueLabel && (
          <span data-testid="settings-slider-value" style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 }}>
            {displayTextBuilder(value)}
          </span>
        )}
      </div>
      <div style={{ height: 8 }} />
      <div
        ref={trackRef}
        data-testid="settings-slider-track"
        style={{ position: 'relative', height: sliderAreaHeight, touchAction: 'none', cursor: isThumbHovered ? 'pointer' : undefined }}
        onPointerEnter={(event) => event.pointerType !== 'touch' && setHovering(true)}
        onPointerLeave={() => {
          setHovering(false);
          setThumbHovered(false);
        }}
        onPointerDown={(event) => {
          // Keeps move and up events coming to the track when the pointer leaves it. The optional
          // call skips this where the element has no such method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setDragging(true);
          latest.current.isDragging = true;
          updateFromPointer(event);
          // Opens the bubble at the value last rendered; if the press changes that value, the
          // effect on progress then moves the bubble.
          showOverlay(sliderProgress(latest.current.value, min, max));
        }}
        onPointerMove={(event) => {
          const p = latest.current;
          if (p.isDragging) {
            updateFromPointer(event);
            if (entryRef.current) showOverlay(sliderProgress(p.value, p.min, p.max));
            return;
          }
          // Touch never sets the hover flag, so from here on the code serves pointers that can
          // hover.
          if (!p.isHovering) return;
          const box = event.currentTarget.getBoundingClientRect();
          // The thumb's centre in pixels from the track's left end: 0.375 of a 400 wide track is
          // 150, so horizontally the thumb counts as hovered from 138 to 162.
          const centreX = sliderProgress(p.value, p.min, p.max) * box.width;
          const x = event.clientX - box.left;
          const y = event.clientY - box.top;
          setThumbHovered(Math.abs(x - centreX) <= 12 && Math.abs(y - sliderTrackInset) <= 12);
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <div style={{ position: 'absolute', left: 0, right: 0, top: sliderTrackInset, height: sliderTrackThickness, borderRadius: sliderTrackThickness / 2, background: 'rgba(255, 255, 255, 0.2)' }} />
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: sliderTrackInset,
            width: `${progress * 100}%`,
            height: sliderTrackThickness,
            borderRadius: sliderTrackThickness / 2,
            background: 'rgba(255, 255, 255, 0.5)',
            boxShadow: '0 0 8px rgba(255, 255, 255, 0.3)',
          }}
        />
        <div
          data-testid="settings-slider-thumb"
          style={{
            position: 'absolute',
            left: `${progress * 100}%`,
            top: sliderTrackInset + sliderTrackThickness / 2,
            width: thumbSize,
            height: thumbSize,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            background: '#fff',
            boxShadow: `0 1px ${isThumbHovered || isDragging ? 6 : 4}px rgba(0, 0, 0, 0.3)`,
            transition: `width 200ms ${Curves.easeOutBack}, height 200ms ${Curves.easeOutBack}`,
          }}
        />
      </div>
    </div>
  );
}
