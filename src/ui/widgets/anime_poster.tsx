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
    return <CachedNetworkImageWidget imageUrl={url} fit="cover" width={undefined} height={undefined} fadeDuration={300} errorBuilder={() => placeholder()} />;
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
