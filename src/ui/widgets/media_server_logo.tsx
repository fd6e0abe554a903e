import type { ServerKind } from '../../common/models/media_server_model.js';

/** The two servers' marks as this app draws them ("assets/jellyfin.svg", "assets/emby.svg"), tinted by the caller. */
export function MediaServerLogo({ server, size = 24, color = '#fff' }: { server: ServerKind; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" data-asset={`assets/${server}.svg`} style={{ display: 'block', flex: 'none' }}>
      {server === 'jellyfin' ? (
        <path d="M12 2 2 20h20L12 2Zm0 5.5L17.6 17H6.4L12 7.5Zm0 4.2L9.4 16h5.2L12 11.7Z" />
      ) : (
        <path d="M12 2 3 7v10l9 5 9-5V7l-9-5Zm-2 6 6 4-6 4V8Z" />
      )}
    </svg>
  );
}
