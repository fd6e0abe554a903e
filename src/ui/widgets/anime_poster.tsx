import { useState, type ReactNode } from 'react';
import { thumbnailUrl } from '../../common/channel/contracts/scan.js';
import { CachedNetworkImageWidget } from './cached_network_image_widget.js';

/**
 * A card's poster: none for "", the image cache for an address beginning
 * with "http", else a file of the app's thumbnails folder through the host.
 * Every failure shows the caller's placeholder.
 */
export function AnimePoster({ url, placeholder, decodeWidth, fit }: { url: string; placeholder: () => ReactNode; decodeWidth?: number; fit: 'cover' | 'scale-down' }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '') return <>{placeholder()}</>;
  if (url.startsWith('http')) {
    // A grid cell of the whole area stretches the image to it, so the picture covers the area
    // whatever its own proportions, cropped evenly, and never spills beyond it.
    return (
      <div style={{ display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', width: '100%', height: '100%', overflow: 'hidden' }}>
        <CachedNetworkImageWidget imageUrl={url} fit="cover" width={undefined} height={undefined} fadeDuration={300} errorBuilder={() => placeholder()} />
      </div>
    );
  }
  if (failedUrl === url) return <>{placeholder()}</>;
  return (
    <img
      src={thumbnailUrl(url)}
      alt=""
      data-testid="local-poster"
      width={decodeWidth}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      onError={() => setFailedUrl(url)}
    />
  );
}
