/*
 * Shows the selected item's title as a clickable row and opens a menu of the items in a separate
 * layer. Opening measures the row, computes a fixed placement from it and inserts a layer entry;
 * one animation controller then drives both the menu's fade and the chevron's turn. Closing plays
 * that animation backwards and removes the layer afterwards. Since the layer's callbacks outlive
 * the render that made them, they read the current props and selection through a shared ref.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { TimedAnimation } from '../timed_animation.js';
import { Curves } from '../curves.js';
import { usePaintedOnce } from '../fade_transition.js';
import { isLightTheme } from '../fluent_ui/fluent_look.js';
import { HoverTooltipBubble } from '../hover_tooltip_bubble.js';
import { ChevronDownIcon } from '../icons.js';
import { LayerEntry, useLayerStack } from '../layer_stack.js';
import type { Rect, Size } from '../tooltip_layout.js';

/** One choice of a dropdown; two items are equal when their values are. */
export class DropdownMenuItemData<T> {
  constructor(
    readonly title: string,
    readonly value: T,
    readonly isSelected: boolean = false,
    readonly description?: string,
  ) {}

  /**
   * Object.is means that objects match by reference only and NaN matches itself; the title plays
   * no part.
   */
  equals(other: unknown): boolean {
    return other instanceof DropdownMenuItemData && Object.is(other.value, this.value);
  }
}

export interface MenuPlacement {
  /** Distance of the menu's top from the window's top. */
  readonly top: number;
  /** Distance of the menu's right edge from the window's right edge. */
  readonly right: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/**
 * Both the placement estimate and the drawn rows use this, so a change moves them together.
 */
const rowHeight = 50;

/** Under the row when the menu fits, else lifted to end 10 above the bottom; right edges aligned. */
export function dropdownMenuPlacement(row: Rect, window: Size, itemCount: number): MenuPlacement {
  // A row at top 100 with height 40 puts the menu at 145; three items then end at 295.
  let top = row.top + row.height + 5;
  // In a window 800 high, a row at 700 with height 40 gives 745, and three items would end at 895.
  // The menu moves to 800 - 150 - 10 = 640.
  if (top + rowHeight * itemCount > window.height) top = window.height - rowHeight * itemCount - 10;
  // Twenty items in that window give -210, which becomes 0, and the list scrolls inside maxHeight.
  // The upper limit keeps the top at least 100 above the window's bottom, so 745 with a single
  // item becomes 700.
  top = Math.max(0, Math.min(top, window.height - 100));
  const right = Math.max(window.width - row.left - row.width, 10);
  // Comes out as the row's own width unless the 10 px minimum on the right applied. In a window
  // 1000 wide, a row at left 600 and 80 wide has right 320 and width 80, which the next line
  // widens to 120.
  let maxWidth = window.width - row.left - right;
  if (maxWidth <= 100) maxWidth = 1.5 * row.width;
  return { top, right, maxWidth, maxHeight: window.height - top - 10 };
}

/** The value shown at first: the first item marked selected, else the first item's, else none. */
export function initialDropdownValue<T>(items: readonly DropdownMenuItemData<T>[]): { value: T } | null {
  const chosen = items.find((item) => item.isSelected) ?? items[0];
  // The wrapper keeps a chosen value that is itself null or undefined apart from having no choice.
  return chosen ? { value: chosen.value } : null;
}

function MenuView<T>({ controller, placement, items, selected, borderColor, onChoose, onClose }: {
  controller: TimedAnimation;
  placement: MenuPlacement;
  items: readonly DropdownMenuItemData<T>[];
  selected: { value: T } | null;
  borderColor: string;
  onChoose: (value: T) => void;
  onClose: () => void;
}) {
  // The menu is drawn in the layer stack, so it needs its own subscription to follow the
  // controller.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const painted = usePaintedOnce();
  // Held at 0 for the first paint, which gives the CSS transition a starting point; the scale then
  // runs from 0.95 to 1.
  const shown = painted ? controller.value : 0;
  const easing = `${controller.durationMs}ms ${Curves.easeOut}`;
  return (
    <div data-testid="blur-dropdown-layer" style={{ position: 'fixed', inset: 0 }} onClick={onClose}>
      <div
        data-testid="blur-dropdown-menu"
        onClick={(event) => event.stopPropagation()}
        style={{
          position: 'fixed',
          top: placement.top,
          right: placement.right,
          maxWidth: placement.maxWidth,
          maxHeight: placement.maxHeight,
          display: 'flex',
          flexDirection: 'column',
          opacity: shown,
          transform: `scale(${0.95 + 0.05 * shown})`,
          transformOrigin: 'top right',
          transition: `opacity ${easing}, transform ${easing}`,
          background: 'rgba(130, 130, 130, 0.5)',
          border: `0.5px solid ${borderColor}`,
          borderRadius: 10,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
          overflow: 'hidden',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
        }}
      >
        <div style={{ overflowY: 'auto' }}>
          {items.map((item, index) => {
            const isCurrent = selected !== null && Object.is(item.value, selected.value);
            const row = (
              <div
                role="option"
                aria-selected={isCurrent}
                data-testid="blur-dropdown-item"
                onClick={() => onChoose(item.value)}
                style={{
                  minHeight: rowHeight,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  padding: '0 16px',
                  cursor: 'pointer',
                  color: '#fff',
                  fontWeight: 'bold',
                  fontSize: 16,
                  background: isCurrent ? 'rgba(255, 255, 255, 0.1)' : 'transparent',
                  borderBottom: '0.5px solid rgba(255, 255, 255, 0.1)',
                }}
              >
                {item.title}
              </div>
            );
            // The index serves as key because values can be of any type. An empty description
            // counts as none.
            return item.description ? (
              <HoverTooltipBubble key={index} text={item.description} padding={16} maxWidth={300} offset={10} showDelay={300} hideDelay={100} display="block">
                {row}
              </HoverTooltipBubble>
            ) : (
              <div key={index}>{row}</div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export interface BlurDropdownProps<T> {
  /** The caller's handle on the visible row; the menu is placed from its box. */
  readonly dropdownKey?: RefObject<HTMLDivElement | null>;
  readonly items: readonly DropdownMenuItemData<T>[];
  readonly onItemSelected: (value: T) => void;
}

/** The glass selector of the default look; a tap opens a frosted menu under it. */
export function BlurDropdown<T>({ dropdownKey, items, onItemSelected }: BlurDropdownProps<T>) {
  const overlay = useLayerStack();
  const ownKey = useRef<HTMLDivElement | null>(null);
  const rowRef = dropdownKey ?? ownKey;
  // Chosen once: later changes of the items' flags do not move the selection, only the user does.
  const [selected, setSelected] = useState(() => initialDropdownValue(items));
  const [isOpen, setIsOpen] = useState(false);
  // The initializer runs once per mount, so row and menu share one 200 ms controller.
  const [controller] = useState(() => new TimedAnimation(200));
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const entryRef = useRef<LayerEntry | null>(null);
  const mounted = useRef(true);
  const state = useRef({ isOpen, selected, items, onItemSelected });
  // Refreshed on each render, so that callbacks held by an open layer see the latest items and
  // handler.
  state.current = { isOpen, selected, items, onItemSelected };

  const removeOverlay = () => {
    entryRef.current?.remove();
    entryRef.current = null;
  };

  const closeDropdown = () => {
    if (!state.current.isOpen) return;
    // Already closing: a second call would attach another finish to the animation.
    if (controller.status === 'reverse') return;
    const finish = () => {
      removeOverlay();
      if (mounted.current) setIsOpen(false);
    };
    // Passed for both outcomes, so the layer goes away even when the promise rejects.
    controller.reverse().then(finish, finish);
  };

  const choose = (value: T) => {
    // Written to the ref as well, because the layer may rebuild before this component renders
    // again and would still mark the old item.
    state.current.selected = { value };
    setSelected({ value });
    entryRef.current?.markNeedsBuild();
    state.current.onItemSelected(value);
    closeDropdown();
  };

  const openDropdown = () => {
    // The running animation blocks opening too, so a menu that is still closing finishes first.
    if (state.current.isOpen || controller.isAnimating || !overlay) return;
    removeOverlay();
    const row = rowRef.current;
    if (!row) return;
    const box = row.getBoundingClientRect();
    // Measured once at opening: the placement is fixed in the entry and does not follow a later
    // resize or scroll.
    const placement = dropdownMenuPlacement({ left: box.left, top: box.top, width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }, state.current.items.length);
    const borderColor = isLightTheme() ? '#C9C9C9' : '#828282';
    const entry = new LayerEntry(() => (
      <MenuView controller={controller} placement={placement} items={state.current.items} selected={state.current.selected} borderColor={borderColor} onChoose={choose} onClose={closeDropdown} />
    ));
    entry.escapeAction = closeDropdown;
    entryRef.current = entry;
    overlay.insert(entry);
    // Set ahead of the render, so a second click arriving before it already sees the menu as open.
    state.current.isOpen = true;
    setIsOpen(true);
    void controller.forward();
  };

  useEffect(() => {
    // Set again on setup because React may run the cleanup and then this effect once more with the
    // same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      removeOverlay();
    };
  }, []);
  // Stopped, not disposed: React may take the view off and put it back with the same controller.
  useEffect(() => () => controller.stop(), [controller]);

  // A selected value no longer among the items falls back to the first item's title, and an empty
  // list gives no text.
  const title = selected === null ? '' : (items.find((item) => Object.is(item.value, selected.value)) ?? items[0])?.title ?? '';
  return (
    <div
      ref={rowRef}
      data-testid="blur-dropdown"
      role="button"
      aria-expanded={isOpen}
      onClick={() => {
        // Clicks during the opening or closing animation are ignored.
        if (controller.isAnimating) return;
        if (state.current.isOpen) closeDropdown();
        else openDropdown();
      }}
      style={{ display: 'inline-flex', alignItems: 'center', cursor: 'pointer', color: '#fff', fontWeight: 'bold', fontSize: 16, userSelect: 'none' }}
    >
      <span>{title}</span>
      <span style={{ width: 10, flex: 'none' }} />
      <ChevronDownIcon size={24} style={{ transform: `rotate(${controller.value * 180}deg)`, transition: `transform ${controller.durationMs}ms` }} />
    </div>
  );
}
