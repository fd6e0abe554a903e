import { useEffect, useRef, useState, type ReactNode } from 'react';
import backEmpty from '../assets/backempty.png';
import { ImageCacheManager, type DecodedImage } from '../utils/image_cache_manager.js';
import { Curves } from './curves.js';
import { LoadingPlaceholder } from './loading_placeholder.js';

export type ObjectFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

type LoadState = { readonly status: 'loading' } | { readonly status: 'done'; readonly image: DecodedImage } | { readonly status: 'failed'; readonly error: unknown };

/** An image that may have been freed under the view: a freed one draws as an empty box. */
export function SafeRawImage({ image, fit }: { image: DecodedImage; fit: ObjectFit }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  let width = 0;
  let height = 0;
  try {
    width = image.width;
    height = image.height;
  } catch {
    width = 0;
  }
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || width <= 0) return;
    try {
      context.drawImage(image as unknown as CanvasImageSource, 0, 0);
    } catch {
      // freed between the size check and the drawing
    }
  }, [image, width]);
  if (!(width > 0 && height > 0)) return <div style={{ width: 0, height: 0 }} />;
  return <canvas ref={canvasRef} data-testid="safe-raw-image" width={width} height={height} style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }} />;
}

export interface CachedNetworkImageWidgetProps {
  readonly imageUrl: string;
  readonly fit?: ObjectFit;
  readonly width?: number;
  readonly height?: number;
  readonly errorBuilder?: (error: unknown) => ReactNode;
  readonly fadeDuration?: number;
}

/** A cached network image with a loading placeholder, an error fallback and a fade-in. */
export function CachedNetworkImageWidget({ imageUrl, fit = 'cover', width, height, errorBuilder, fadeDuration = 300 }: CachedNetworkImageWidgetProps) {
  const [load, setLoad] = useState<{ url: string; state: LoadState } | null>(null);
  const [isLoaded, setLoaded] = useState(false);

  // The same URL on a rebuild does not load again; a new URL resets the fade and loads.
  useEffect(() => {
    let disposed = false;
    setLoaded(false);
    setLoad({ url: imageUrl, state: { status: 'loading' } });
    ImageCacheManager.instance.loadImage(imageUrl).then(
      (image) => !disposed && setLoad({ url: imageUrl, state: { status: 'done', image } }),
      (error: unknown) => !disposed && setLoad({ url: imageUrl, state: { status: 'failed', error } }),
    );
    return () => {
      disposed = true;
    };
  }, [imageUrl]);

  const state: LoadState = load && load.url === imageUrl ? load.state : { status: 'loading' };
  const image = state.status === 'done' && state.image.width > 0 && state.image.height > 0 ? state.image : null;

  useEffect(() => {
    if (!image || isLoaded) return;
    // After the frame that first draws the image, so the fade has a start.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setLoaded(true)) : 0;
    if (!frame) setLoaded(true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [image, isLoaded]);

  if (state.status === 'failed') {
    if (errorBuilder) return <>{errorBuilder(state.error)}</>;
    return <img src={backEmpty} alt="" data-testid="cached-image-fallback" style={{ width, height, objectFit: 'cover', display: 'block' }} />;
  }
  if (state.status === 'loading') return <LoadingPlaceholder width={width ?? 160} height={height ?? 228} borderRadius={6} />;
  if (!image) return <div style={{ width, height }} />;
  return (
    <div data-testid="cached-image" style={{ width, height, opacity: isLoaded ? 1 : 0, transition: `opacity ${fadeDuration}ms ${Curves.easeInOut}` }}>
      <SafeRawImage image={image} fit={fit} />
    </div>
  );
}
