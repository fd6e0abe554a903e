// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HoverTooltipController, type HoverTooltipOptions } from './hover_tooltip_bubble.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { TooltipBubble } from './tooltip_bubble.js';

/**
 * Replaced before every test and read through a closure in wrapper(), so a bubble left open by one
 * test can't show up in the next one's entry count.
 */
let overlay: LayerStack;

beforeEach(() => {
  // The fake clock must be in place before a controller or component starts a timer; a timer
  // started on the real clock would not move with advanceTimersByTime.
  vi.useFakeTimers();
  overlay = new LayerStack();
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cleared on unmount are cleared on
  // the same fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a controller without React: boxes, window and text size are fixed numbers, and overrides
 * are spread last so they win over the defaults. The hover array collects the reported values in
 * order.
 */
function wrapper(options: Partial<HoverTooltipOptions> = {}, target = { left: 600, top: 300, width: 56, height: 56 }) {
  const hover: boolean[] = [];
  const controller = new HoverTooltipController({
    options: () => ({ text: '搜索新番\n按标签筛选\n按评分排序', padding: 16, maxWidth: 300, offset: 10, showDelay: 500, hideDelay: 100, ...options }),
    targetRect: () => target,
    overlay: () => overlay,
    windowSize: () => ({ width: 1280, height: 800 }),
    measure: () => ({ width: 120, height: 3 * 14 * 1.4 }),
    onHoverChanged: (value) => hover.push(value),
  });
  return { controller, hover };
}

describe('the description bubble delays', () => {
  // Step times are absolute milliseconds from the start, and each 'check' adds one number to
  // compare with the last column. In the last row the return at 650 beats the hide due at 700, so
  // 800 still sees one bubble; the new delay ends at 650 + 500 = 1150, where the count is again 1,
  // not 2.
  test.each([
    ['hovering 400 ms over a 500 ms wrapper and leaving shows nothing', 500, [['enter', 0], ['leave', 400], ['check', 1000]], [0]],
    ['hovering past the delay shows one bubble', 500, [['enter', 0], ['check', 499], ['check', 500]], [0, 1]],
    ['the dropdown rows wait 300 ms', 300, [['enter', 0], ['check', 300]], [1]],
    ['leaving hides it after 100 ms', 500, [['enter', 0], ['leave', 600], ['check', 699], ['check', 700]], [1, 0]],
    ['leaving and coming back within 100 ms keeps it, then replaces it by one new bubble', 500, [['enter', 0], ['leave', 600], ['enter', 650], ['check', 800], ['check', 1150]], [1, 1]],
  ] as const)('%s', (_, showDelay, steps, counts) => {
    const { controller } = wrapper({ showDelay });
    const seen: number[] = [];
    let now = 0;
    for (const [what, at] of steps) {
      // The clock takes a distance, not a moment: going from 499 to 500 advances it by 1.
      vi.advanceTimersByTime(at - now);
      now = at;
      if (what === 'enter') controller.pointerEnter();
      else if (what === 'leave') controller.pointerLeave();
      else seen.push(overlay.entries.length);
    }
    expect(seen).toEqual(counts);
    controller.dispose();
  });

  test('the bubble of a second wrapper removes the first one\'s at once', () => {
    const first = wrapper();
    const second = wrapper({}, { left: 100, top: 100, width: 56, height: 56 });
    first.controller.pointerEnter();
    vi.advanceTimersByTime(500);
    second.controller.pointerEnter();
    // At 999 ms the second delay has 1 ms left and the first bubble is still up, as its pointer
    // never left. The next millisecond swaps them, so the count stays 1 and isShowing tells which
    // one remains.
    vi.advanceTimersByTime(499);
    expect(overlay.entries).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlay.entries).toHaveLength(1);
    expect(first.controller.isShowing).toBe(false);
    // The false arrives although pointerLeave was never called on the first controller: being
    // replaced also ends its hover.
    expect(first.hover).toEqual([true, false]);
    expect(second.controller.isShowing).toBe(true);
  });

  test('an empty text shows nothing, and a removed wrapper leaves no bubble or timer', () => {
    const empty = wrapper({ text: '' });
    empty.controller.pointerEnter();
    vi.advanceTimersByTime(500);
    expect(overlay.entries).toHaveLength(0);
    const shown = wrapper();
    shown.controller.pointerEnter();
    vi.advanceTimersByTime(500);
    // Leaving starts the 100 ms hide wait, and dispose comes before it ends, so dispose itself has
    // to remove the bubble and clear the timer.
    shown.controller.pointerLeave();
    shown.controller.dispose();
    expect(overlay.entries).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the label bubble', () => {
  test('shows at once on hover, follows the pointer when asked, and goes when the pointer leaves', () => {
    render(
      <LayerStackRoot overlay={overlay}>
        <TooltipBubble text="返回" followMouse showAbove offset={30}>
          <button type="button">back</button>
        </TooltipBubble>
      </LayerStackRoot>,
    );
    // The pointer handlers sit on the element around the button, hence the parent.
    const target = screen.getByText('back').parentElement!;
    // With the pointer at (200, 300) and offset 30, the top is 300 - 30 - 30 = 240 and the left is
    // 200 - 28 / 2 = 186.
    act(() => void fireEvent.pointerEnter(target, { clientX: 200, clientY: 300 }));
    const bubble = screen.getByTestId('tooltip-bubble');
    expect(bubble.textContent).toBe('返回');
    // jsdom lays out no text: the bubble is the padding and the margin alone.
    expect([bubble.style.width, bubble.style.top, bubble.style.left]).toEqual(['28px', '240px', '186px']);
    act(() => void fireEvent.pointerMove(target, { clientX: 220, clientY: 310 }));
    expect([screen.getByTestId('tooltip-bubble').style.top, screen.getByTestId('tooltip-bubble').style.left]).toEqual(['250px', '206px']);
    act(() => void fireEvent.pointerLeave(target));
    expect(screen.queryByTestId('tooltip-bubble')).toBeNull();
  });
});

describe('a label that changes while hovered', () => {
  test('the shown bubble takes the new text at once, and an emptied text removes it', () => {
    // The same tree shape on each call lets rerender update the mounted bubble and keep its hover
    // state; no second pointer event is sent.
    const view = (text: string) => (
      <LayerStackRoot overlay={overlay}>
        <TooltipBubble text={text} showAbove offset={20}>
          <button type="button">play</button>
        </TooltipBubble>
      </LayerStackRoot>
    );
    const { rerender } = render(view('暂停'));
    act(() => void fireEvent.pointerEnter(screen.getByText('play').parentElement!, { clientX: 200, clientY: 300 }));
    expect(screen.getByTestId('tooltip-bubble').textContent).toBe('暂停');
    rerender(view('播放'));
    // Comparing the whole list also proves that the old bubble did not stay beside the new one.
    expect(screen.getAllByTestId('tooltip-bubble').map((b) => b.textContent)).toEqual(['播放']);
    rerender(view(''));
    expect(screen.queryByTestId('tooltip-bubble')).toBeNull();
  });
});
