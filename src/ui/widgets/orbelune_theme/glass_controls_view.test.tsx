// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LayerStackRoot, LayerStack } from '../layer_stack.js';
import { LoadingOverlay, TypingText } from '../loading_overlay.js';
import { BlurDropdown, DropdownMenuItemData } from './blur_dropdown.js';
import { FloatingActionGlassButton } from './floating_action_glass_button.js';
import { ResponsiveContainer } from './responsive_container.js';

/**
 * Made anew for each test, so that a menu left open by one cannot appear in the next.
 */
let overlay: LayerStack;

beforeEach(() => {
  // Installed before anything renders, so that timers started by the components run on the fake
  // clock.
  vi.useFakeTimers();
  overlay = new LayerStack();
});

// Unmounting comes before the real timers return, so that timers cleared on unmount are cleared on
// the same clock that set them. The window size is put back because the tests in this file share
// one window, and the container test changes it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

/**
 * Moves the fake clock inside act, so that state updates caused by timers are rendered before the
 * next assertion. The async form also lets promise callbacks run between timers.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * No item is marked as selected, so the first title is the expected start. The middle item's
 * fourth argument is not expected in the item's text below.
 */
const items = [new DropdownMenuItemData('自动', 'auto'), new DropdownMenuItemData('硬件解码', 'hw', false, '使用显卡解码'), new DropdownMenuItemData('软件解码', 'sw')];

describe('the glass dropdown', () => {
  test('shows the first title when none is selected; a choice is reported once and closes the menu', async () => {
    const chosen = vi.fn();
    render(
      <LayerStackRoot overlay={overlay}>
        <BlurDropdown items={items} onItemSelected={chosen} />
      </LayerStackRoot>,
    );
    const row = screen.getByTestId('blur-dropdown');
    expect(row.textContent).toBe('自动');
    act(() => row.click());
    expect(screen.getAllByTestId('blur-dropdown-item').map((e) => e.textContent)).toEqual(['自动', '硬件解码', '软件解码']);
    // Taps while the menu opens are ignored.
    act(() => row.click());
    // Lets the opening finish before an item is tapped, as taps during it are ignored.
    await advance(200);
    act(() => screen.getAllByTestId('blur-dropdown-item')[2].click());
    await advance(200);
    // Compares the whole call list, so a second report or a wrong value would both fail.
    expect(chosen.mock.calls).toEqual([['sw']]);
    expect(screen.queryByTestId('blur-dropdown-menu')).toBeNull();
    // The items passed in have not changed, so the new title comes from the choice the dropdown
    // keeps itself.
    expect(row.textContent).toBe('软件解码');
  });

  // Each way of leaving is a function because the layer it looks up exists only after the menu has
  // been opened.
  test.each([
    ['a tap outside the menu', () => fireEvent.click(screen.getByTestId('blur-dropdown-layer'))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s closes it without a report; a tap on the menu itself does not', async (_, leave) => {
    const chosen = vi.fn();
    render(
      <LayerStackRoot overlay={overlay}>
        <BlurDropdown items={items} onItemSelected={chosen} />
      </LayerStackRoot>,
    );
    act(() => screen.getByTestId('blur-dropdown').click());
    await advance(200);
    // This tap bubbles up from the menu, so it checks that the menu is told apart from the layer
    // around it that closes on a tap.
    act(() => void fireEvent.click(screen.getByTestId('blur-dropdown-menu')));
    await advance(200);
    expect(screen.getByTestId('blur-dropdown-menu')).toBeTruthy();
    act(() => void leave());
    await advance(200);
    expect(screen.queryByTestId('blur-dropdown-menu')).toBeNull();
    expect(chosen).not.toHaveBeenCalled();
  });

  test('with no items it shows an empty title and an empty menu; leaving the screen removes the menu', async () => {
    const view = render(
      <LayerStackRoot overlay={overlay}>
        <BlurDropdown items={[]} onItemSelected={() => {}} />
      </LayerStackRoot>,
    );
    expect(screen.getByTestId('blur-dropdown').textContent).toBe('');
    act(() => screen.getByTestId('blur-dropdown').click());
    expect(screen.queryAllByTestId('blur-dropdown-item')).toEqual([]);
    // Keeps the same root and overlay but drops the dropdown. The menu's entry lives in the
    // overlay, outside the dropdown's own tree, so unmounting has to remove it; no time is
    // advanced, so it must go at once.
    view.rerender(<LayerStackRoot overlay={overlay} />);
    expect(overlay.entries).toEqual([]);
  });
});

describe('the responsive container', () => {
  test('portrait shows the list pane alone; after turning to landscape both halves', () => {
    // Set before rendering, so the first layout already sees a portrait window.
    Object.assign(window, { innerWidth: 400, innerHeight: 800 });
    render(<ResponsiveContainer listView={<div>列表</div>} detailView={<div>详情</div>} />);
    expect([screen.queryByText('列表') !== null, screen.queryByText('详情') !== null]).toEqual([true, false]);
    act(() => {
      Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
      // Assigning the sizes fires no event by itself; without this dispatch the container would
      // not learn of the turn.
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('详情').parentElement!.style.width).toBe('50%');
    expect(screen.getByText('列表').parentElement!.style.width).toBe('50%');
  });
});

describe('the glass action button', () => {
  test.each([
    ['an empty description has no hover bubble', '', 0],
    ['a description shows after 500 ms', '搜索新番\n支持拼音\n支持别名', 1],
  ])('%s', async (_, description, bubbles) => {
    render(
      <LayerStackRoot overlay={overlay}>
        <FloatingActionGlassButton icon="+" onPressed={() => {}} description={description} />
      </LayerStackRoot>,
    );
    // With a description, the disc's parent is the element put around it for hovering. With an
    // empty one there is no such wrapper, so entering the parent must show nothing even after the
    // same wait.
    act(() => void fireEvent.pointerEnter(screen.getByTestId('floating-action-glass-button').parentElement!));
    await advance(500);
    expect(screen.queryAllByTestId('hover-tooltip-bubble')).toHaveLength(bubbles);
  });
});

describe('the typing text and the loading overlay', () => {
  test('a new list with the same contents starts over from the empty text', async () => {
    const view = render(<TypingText texts={['加载中']} />);
    // Three characters at 50 ms each are complete after 150 ms.
    await advance(150);
    expect(screen.getByTestId('typing-text').textContent).toBe('加载中');
    // The array is a new object with equal contents. The restart therefore depends on the list's
    // identity, and a caller that wants typing to go on must pass the same array again.
    view.rerender(<TypingText texts={['加载中']} />);
    expect(screen.getByTestId('typing-text').textContent).toBe('');
    await advance(50);
    expect(screen.getByTestId('typing-text').textContent).toBe('加');
  });

  test('an empty message list shows the dimmed background and the empty panel', () => {
    render(<LoadingOverlay messages={[]} backgroundOpacity={0.7} />);
    expect(screen.getByTestId('loading-overlay').style.background).toBe('rgba(0, 0, 0, 0.7)');
    expect(screen.getByTestId('loading-overlay-panel').textContent).toBe('');
    expect(screen.queryByTestId('loading-overlay-list')).toBeNull();
  });

  test('earlier messages appear at once, the newest is typed', async () => {
    render(<LoadingOverlay messages={['正在初始化播放器', '正在识别视频']} />);
    // Only the earlier message is readable yet, because the newest one has not typed its first
    // character.
    const list = screen.getByTestId('loading-overlay-list');
    expect(list.textContent).toBe('正在初始化播放器');
    // Six characters at 50 ms each take 300 ms.
    await advance(300);
    expect(screen.getByTestId('typing-text').textContent).toBe('正在识别视频');
  });
});
