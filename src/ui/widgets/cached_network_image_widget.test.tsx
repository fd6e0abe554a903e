// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppError } from '../../common/utils/errors.js';
import { ImageCacheManager, type DecodedImage } from '../utils/image_cache_manager.js';
import { CachedNetworkImageWidget } from './cached_network_image_widget.js';

let fetches: string[];
/**
 * Open fetches by URL, so a test settles each load by hand and can look at the widget while it is
 * still loading. A second fetch of the same URL would replace the first one's entry.
 */
let pending: Map<string, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>;

beforeEach(() => {
  fetches = [];
  pending = new Map();
  // The widget reads the static instance when its load effect runs, so the manager has to be in
  // place before a test renders. A new one per test also keeps images from one test out of the
  // next.
  ImageCacheManager.instance = new ImageCacheManager({
    fetchBytes: (url) => {
      fetches.push(url);
      return new Promise((resolve, reject) => pending.set(url, { resolve, reject }));
    },
    // The bytes are ignored, so any blob will do. The size must be above zero, because the widget
    // draws a bare div for an image without width or height.
    decode: async (): Promise<DecodedImage> => ({ width: 512, height: 768, close() {} }),
    clearHostCache: async () => {},
    now: () => Date.now(),
  });
});

afterEach(() => {
  // Unmounting comes first: the widget's effect cleanup then drops late results before the cache
  // under it is cleared.
  cleanup();
  ImageCacheManager.instance.clear();
  ImageCacheManager.instance = undefined;
});

describe('the cached network image', () => {
  test('shows a 160 × 228 placeholder while loading when it has no size, then the image', async () => {
    render(<CachedNetworkImageWidget imageUrl="https://a.test/1.jpg" />);
    const placeholder = screen.getByTestId('loading-placeholder');
    expect([placeholder.style.width, placeholder.style.height, placeholder.style.borderRadius]).toEqual(['160px', '228px', '6px']);
    await act(async () => pending.get('https://a.test/1.jpg')!.resolve(new Blob(['x'])));
    expect(await screen.findByTestId('cached-image')).toBeTruthy();
  });

  test('a new URL loads again, the same URL on a rebuild does not', async () => {
    const view = render(<CachedNetworkImageWidget imageUrl="https://a.test/1.jpg" width={130} height={195} />);
    view.rerender(<CachedNetworkImageWidget imageUrl="https://a.test/1.jpg" width={130} height={195} />);
    expect(fetches).toEqual(['https://a.test/1.jpg']);
    view.rerender(<CachedNetworkImageWidget imageUrl="https://a.test/2.jpg" width={130} height={195} />);
    expect(fetches).toEqual(['https://a.test/1.jpg', 'https://a.test/2.jpg']);
    // The fetch for the second URL is still open, so the placeholder is back, now 130 wide from
    // the prop instead of the default 160.
    expect(screen.getByTestId('loading-placeholder').style.width).toBe('130px');
  });

  test.each([
    ['the packaged fallback', undefined, 'cached-image-fallback'],
    ['the caller\'s error view', (error: unknown) => <div data-testid="custom-error">{(error as Error).message}</div>, 'custom-error'],
  ])('a failed load shows %s', async (_, errorBuilder, testId) => {
    render(<CachedNetworkImageWidget imageUrl="https://a.test/404.jpg" errorBuilder={errorBuilder} />);
    await act(async () => pending.get('https://a.test/404.jpg')!.reject(new AppError('Failed to load image')));
    // The fallback is an image without text, so its row rests on finding the test id; the custom
    // row also proves that the error reaches the builder.
    expect((await screen.findByTestId(testId)).textContent ?? '').toMatch(testId === 'custom-error' ? 'Failed to load image' : '');
  });
});
