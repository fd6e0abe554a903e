// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ImageCacheManager, type DecodedImage } from '../utils/image_cache_manager.js';
import { AnimeCard } from './anime_card.js';
import { FluentAnimeCard } from './fluent_ui/fluent_anime_card.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { loadFluentControls } from './fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

/**
 * The addresses asked of the fake download, in order, so a test can prove that nothing was
 * fetched.
 */
let fetches: string[];
/**
 * Read when a download starts, so a test can set it after the setup has run but before it renders.
 */
let failFetch: boolean;

beforeEach(() => {
  fetches = [];
  failFetch = false;
  // A new manager for each test keeps posters cached by one test from answering another. Download
  // and decoding are both faked: no request leaves the test, and any bytes "decode" to a 10 by 10
  // image.
  ImageCacheManager.instance = new ImageCacheManager({
    fetchBytes: async (url) => {
      fetches.push(url);
      if (failFetch) throw new Error('offline');
      return new Blob(['x']);
    },
    decode: async (): Promise<DecodedImage> => ({ width: 10, height: 10, close() {} }),
    clearHostCache: async () => {},
    now: () => Date.now(),
  });
});

afterEach(() => {
  // Cards are unmounted first, so none is still on the page when the manager is cleared and taken
  // away.
  cleanup();
  ImageCacheManager.instance.clear();
  ImageCacheManager.instance = undefined;
});

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('posters', () => {
  test('an empty address shows the placeholder without any load', async () => {
    render(<AnimeCard name="a" imageUrl="" isOnAir={false} onTap={() => {}} />);
    await settle();
    // Two, because the default card draws its poster twice: blurred as the background and sharp in
    // front.
    expect(screen.getAllByTestId('anime-card-placeholder')).toHaveLength(2);
    expect(fetches).toEqual([]);
  });

  test('a failed download shows the placeholder', async () => {
    failFetch = true;
    // The address is never contacted, as the fake download throws first.
    render(<FluentAnimeCard name="a" imageUrl="http://127.0.0.1:9/p.jpg" isOnAir={false} source="Bangumi" onTap={() => {}} />);
    await settle();
    await settle();
    expect(screen.getByTestId('anime-card-placeholder')).toBeTruthy();
  });

  test('a local path is asked of the host image route, and a missing file shows the placeholder', async () => {
    render(<AnimeCard name="a" imageUrl="/data/thumbnails/x.png" isOnAir={false} onTap={() => {}} />);
    const images = screen.getAllByTestId('local-poster');
    // The slashes are encoded as %2F so that the whole path travels as one query value. The
    // address appears twice for the card's two posters.
    expect(images.map((image) => image.getAttribute('src'))).toEqual(['/media/thumbnail?path=%2Fdata%2Fthumbnails%2Fx.png', '/media/thumbnail?path=%2Fdata%2Fthumbnails%2Fx.png']);
    // jsdom does not load images by default, so the error of a missing file is raised by hand.
    for (const image of images) fireEvent.error(image);
    expect(screen.getAllByTestId('anime-card-placeholder')).toHaveLength(2);
  });

  test('a new address under the same key keeps the first poster', () => {
    const { rerender } = render(<AnimeCard name="a" imageUrl="/t/first.png" isOnAir={false} onTap={() => {}} />);
    // The same component in the same place keeps its state, and the card put the first address
    // into state when it mounted. A caller that wants another poster must change the key.
    rerender(<AnimeCard name="a" imageUrl="/t/second.png" isOnAir={false} onTap={() => {}} />);
    expect(screen.getAllByTestId('local-poster')[0].getAttribute('src')).toContain('first.png');
  });
});

// The last column says whether a bubble is expected. The card is wrapped only when its rating text
// is not empty, and a rating of 0 alone yields no text.
test.each([
  ['no source, rating or details', {}, false],
  ['a source', { source: 'Bangumi' }, true],
  ['a rating of 0 only', { rating: 0 }, false],
] as const)('default card with %s: hover bubble %s', async (_, props, bubble) => {
  const overlay = new LayerStack();
  render(
    <LayerStackRoot overlay={overlay}>
      <AnimeCard name="a" imageUrl="" isOnAir={false} onTap={() => {}} {...props} />
    </LayerStackRoot>,
  );
  const card = screen.getByTestId('anime-card');
  // The bubble wraps the card in its own hover region.
  expect(card.parentElement?.hasAttribute('style') === true && card.parentElement.style.display === 'block').toBe(bubble);
});

test('the Fluent card: the info line from year and score, hover entered once, the tap callback', () => {
  let taps = 0;
  // The year 2024 and the score 7 make "2024 • 7.0分": the score is written with one decimal.
  render(<FluentAnimeCard name="a" imageUrl="" isOnAir source="Bangumi" year={2024} ratingDetails={{ Bangumi评分: 7 }} onTap={() => taps++} />);
  expect(screen.getByTestId('fluent-card-info').textContent).toBe('2024 • 7.0分');
  expect(screen.getByText('连载中')).toBeTruthy();
  const card = screen.getByTestId('fluent-anime-card');
  // Leaving before any entry must keep the state at false, and the second of two entries in a row
  // must not flip it back.
  fireEvent.pointerLeave(card);
  expect(card.dataset.hovered).toBe('false');
  fireEvent.pointerEnter(card);
  fireEvent.pointerEnter(card);
  expect(card.dataset.hovered).toBe('true');
  fireEvent.click(card);
  expect(taps).toBe(1);
  // Removes the first card, whose info line would otherwise be found by the last check.
  cleanup();
  render(<FluentAnimeCard name="b" imageUrl="" isOnAir={false} source="Bangumi" onTap={() => {}} />);
  expect(screen.queryByTestId('fluent-card-info')).toBeNull();
});
