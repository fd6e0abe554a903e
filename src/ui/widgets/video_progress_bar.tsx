/*
 * Draws a seek bar for a video and turns pointer input into seeks. The play position goes from the
 * session straight into the styles of the played strip and the thumb rail, while a pointer's x
 * goes the other way, through a clamped fraction and a whole millisecond, to seekTo. The time
 * bubbles live in the layer stack and not in the bar's own tree, so the component keeps their
 * entries in refs and takes them out itself. Whether a drag is on belongs to the parent: the bar
 * reports it by callback and gets it back as a prop.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { LayerEntry, useLayerStack } from './layer_stack.js';

export interface VideoProgressBarProps {
  readonly videoState: VideoPlayerState;
  readonly isDragging: boolean;
  readonly onDraggingStateChanged: (dragging: boolean) => void;
  readonly formatDuration: (durationMs: number) => string;
}

/** How far the video has played, 0..1; nothing before the duration is known. */
export function playedFraction(positionMs: number, durationMs: number): number {
  const d = Math.trunc(durationMs);
  const p = Math.trunc(positionMs);
  // Stops a division by zero: a duration of 0.9 truncates to 0 and gives 0. NaN passes this
  // comparison and is caught after the division instead.
  if (d < 1) return 0;
  const fraction = Math.min(Math.max(p / d, 0), 1);
  return Number.isNaN(fraction) ? 0 : fraction;
}

/** The time under a point of the bar, in whole milliseconds. */
export function timeAtFraction(fraction: number, durationMs: number): number {
  // Fractions outside the bar are clamped here, so callers may pass them raw: 1.2 of 90000 gives
  // 90000, and 0.5 of 1001 gives 500.
  return Math.trunc(Math.min(Math.max(fraction, 0), 1) * Math.trunc(durationMs));
}

/**
 * A click on the bar is a seek, not a tap on the controls beneath. One
 * function for every render: the bar re-renders as the position moves, and a
 * new click function each time would make the page register a new listener.
 */
const keepClickFromControls = (event: ReactMouseEvent) => event.stopPropagation();

/**
 * The track spans 24 to 30 in a band of 54, so its centre, 27, is also the centre of the band. The
 * thumb and its hover test both use that centre.
 */
const bandHeight = 54;
const trackTop = 24;
const trackHeight = 6;

/**
 * The position is fixed, so left and top are viewport pixels. The bubble ignores pointer events,
 * or it could take the hover away from the bar.
 */
function Bubble({ text, left, top, testId }: { text: string; left: number; top: number; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'fixed',
        left,
        top,
        pointerEvents: 'none',
        padding: '6px 12px',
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

/**
 * The seek bar of the control bar. Every press, move and release seeks at
 * once (the kernel adapter coalesces if it must); while pressed, a bubble
 * above the thumb shows the target, and under a mouse a bubble follows the
 * pointer with the time under it.
 */
export function VideoProgressBar({ videoState, isDragging, onDraggingStateChanged, formatDuration }: VideoProgressBarProps) {
  const overlay = useLayerStack();
  const trackRef = useRef<HTMLDivElement>(null);
  const dragBubble = useRef<LayerEntry | null>(null);
  const hoverBubble = useRef<LayerEntry | null>(null);
  // The pointer that holds the bar, or null. Moves and releases with another pointer id do not
  // seek.
  const press = useRef<{ pointerId: number; startX: number; dragging: boolean } | null>(null);
  const [isThumbHovered, setThumbHovered] = useState(false);
  const [hoverTime, setHoverTime] = useState<number | null>(null);
  const hovering = useRef(false);
  const playedRef = useRef<HTMLDivElement>(null);
  const thumbRailRef = useRef<HTMLDivElement>(null);
  // The played part moves in place, by a transform, without a render, and only when it moves by half a
  // pixel: the session speaks on every display frame, and each change repaints the glass bar around it.
  useLayoutEffect(() => {
    // Kept between changes so that a new position needs no layout read. While it is 0 the raw
    // fraction is used.
    let width = trackRef.current?.clientWidth ?? 0;
    let shown = -1;
    const place = (force = false) => {
      const fraction = playedFraction(videoState.position, videoState.duration);
      // With a width of 400 and a fraction of 0.3003, 120.12 rounds to 120 and the scale becomes
      // 0.3.
      const at = width > 0 ? Math.round(fraction * width * 2) / 2 : fraction;
      if (at === shown && !force) return;
      shown = at;
      const scale = width > 0 ? at / width : fraction;
      // React leaves a style value alone while its prop stays the same, so the constant transforms
      // in the JSX do not undo these writes on a re-render. Making those props vary would.
      if (playedRef.current) playedRef.current.style.transform = `scaleX(${scale})`;
      // The rail is as wide as the bar, so a percentage of its own width is a percentage of the
      // track.
      if (thumbRailRef.current) thumbRailRef.current.style.transform = `translateX(${scale * 100}%)`;
    };
    place(true);
    // Wrapped so that nothing the event passes can land in the force parameter.
    const subscription = videoState.onDidChange(() => place());
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
      width = trackRef.current?.clientWidth ?? 0;
      // Forced because a new width can round to the same pixel: a fraction of 0.1 gives 40 at both
      // 400 and 402, yet the scale differs.
      place(true);
    }) : null;
    if (resize && trackRef.current) resize.observe(trackRef.current);
    return () => {
      subscription.dispose();
      resize?.disconnect();
    };
  }, [videoState]);
  const latest = useRef({ isDragging, onDraggingStateChanged, formatDuration });
  // Renewed on each render, so a handler reads the newest props whichever render created it.
  latest.current = { isDragging, onDraggingStateChanged, formatDuration };

  const removeDragBubble = () => {
    dragBubble.current?.remove();
    dragBubble.current = null;
  };
  const removeHoverBubble = () => {
    hoverBubble.current?.remove();
    hoverBubble.current = null;
  };
  // Unmounting the bar does not take its entries out of the layer stack, so they are removed here.
  // The first render's functions suffice, as they touch refs alone.
  useEffect(
    () => () => {
      removeDragBubble();
      removeHoverBubble();
    },
    [],
  );

  // Text and place are fixed when the entry is built, so each change swaps in a new entry. The
  // text comes from the session's position, which is why callers seek first.
  const showDragBubble = (at: number) => {
    removeDragBubble();
    const track = trackRef.current;
    if (!track || !overlay) return;
    const box = track.getBoundingClientRect();
    const text = latest.current.formatDuration(videoState.position);
    const entry = new LayerEntry(() => <Bubble testId="progress-drag-bubble" text={text} left={box.left + at * box.width - 20} top={box.top - 40} />);
    dragBubble.current = entry;
    overlay.insert(entry);
  };

  const seekFrom = (clientX: number) => {
    const track = trackRef.current;
    if (!track) return;
    const box = track.getBoundingClientRect();
    // Pointer capture lets x run past the ends, hence the clamp. For a bar at 100 that is 400
    // wide, x 300 gives 0.5 and x 700 gives 1.
    const at = box.width > 0 ? Math.min(Math.max((clientX - box.left) / box.width, 0), 1) : 0;
    const target = timeAtFraction(at, videoState.duration);
    videoState.seekTo(target);
    setHoverTime((previous) => (previous === target ? previous : target));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Other buttons are left to propagate; a touch contact reports button 0.
    if (event.button !== 0) return;
    event.stopPropagation();
    // Keeps moves and the release coming here once the pointer has left the bar. The optional call
    // allows for an environment without capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = { pointerId: event.pointerId, startX: event.clientX, dragging: false };
    removeHoverBubble();
    latest.current.onDraggingStateChanged(true);
    seekFrom(event.clientX);
    showDragBubble(videoState.progress);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current && current.pointerId === event.pointerId) {
      event.stopPropagation();
      current.dragging = true;
      seekFrom(event.clientX);
      if (dragBubble.current) showDragBubble(videoState.progress);
      return;
    }
    if (event.pointerType !== 'mouse' || !hovering.current || latest.current.isDragging) return;
    const track = trackRef.current;
    if (!track) return;
    const box = track.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const time = timeAtFraction(box.width > 0 ? x / box.width : 0, videoState.duration);
    // The hit square grows with the thumb: a pointer 11 pixels from the centre does not start the
    // hover (limit 10) but keeps it (limit 12).
    const side = isThumbHovered ? 24 : 20;
    const thumbX = videoState.progress * box.width;
    setThumbHovered(Math.abs(x - thumbX) <= side / 2 && Math.abs(y - (trackTop + trackHeight / 2)) <= side / 2);
    removeHoverBubble();
    if (x >= 0 && x <= box.width && y >= 0 && y <= box.height) {
      setHoverTime(time);
      if (overlay) {
        const text = latest.current.formatDuration(time);
        const entry = new LayerEntry(() => <Bubble testId="progress-hover-bubble" text={text} left={event.clientX - 20} top={event.clientY - 30 - 28} />);
        hoverBubble.current = entry;
        overlay.insert(entry);
      }
    } else {
      setHoverTime(null);
    }
  };

  const endPress = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    event.stopPropagation();
    // Cleared before the last seek, so a later move counts as hovering. A cancelled press makes no
    // further seek and leaves the target of the last one.
    press.current = null;
    latest.current.onDraggingStateChanged(false);
    if (!cancelled) seekFrom(event.clientX);
    removeDragBubble();
  };

  const big = isThumbHovered || isDragging;
  const thumb = big ? 24 : 20;
  return (
    <div
      ref={trackRef}
      className="video-progress-bar"
      data-testid="video-progress-bar"
      data-dragging={isDragging}
      data-hover-time={hoverTime ?? ''}
      style={{ position: 'relative', height: bandHeight, flex: 1, minWidth: 0, touchAction: 'none', cursor: 'pointer' }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') hovering.current = true;
      }}
      onPointerLeave={() => {
        hovering.current = false;
        setThumbHovered(false);
        setHoverTime(null);
        removeHoverBubble();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endPress(event, false)}
      onPointerCancel={(event) => endPress(event, true)}
      onClick={keepClickFromControls}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: trackTop, height: trackHeight, borderRadius: 3, background: 'rgba(255, 255, 255, 0.2)' }} />
      <div
        ref={playedRef}
        data-testid="video-progress-played"
        style={{ position: 'absolute', left: 0, right: 0, top: trackTop, height: trackHeight, borderRadius: 3, background: 'rgba(255, 255, 255, 0.5)', boxShadow: '0 0 2px 0.5px rgba(255, 255, 255, 0.3)', transformOrigin: 'left center', transform: 'scaleX(0)' }}
      />
      <div ref={thumbRailRef} style={{ position: 'absolute', left: 0, right: 0, top: 0, height: bandHeight, pointerEvents: 'none', transform: 'translateX(0%)' }}>
        <div
          data-testid="video-progress-thumb"
          style={{
            position: 'absolute',
            left: -thumb / 2,
            top: trackTop + trackHeight / 2 - thumb / 2,
            width: thumb,
            height: thumb,
            borderRadius: '50%',
            background: '#fff',
            boxShadow: `0 2px ${big ? 6 : 4}px rgba(0, 0, 0, 0.2)`,
            transition: 'width 200ms cubic-bezier(0.34, 1.56, 0.64, 1), height 200ms cubic-bezier(0.34, 1.56, 0.64, 1), top 200ms cubic-bezier(0.34, 1.56, 0.64, 1), left 200ms cubic-bezier(0.34, 1.56, 0.64, 1)',
          }}
        />
      </div>
    </div>
  );
}
