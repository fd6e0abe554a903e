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

export type MediaServerIconName = 'server' | 'person' | 'library' | 'settings' | 'logout' | 'add' | 'unlink' | 'extension' | 'cast' | 'cloud';

// Simple line shapes on a 24-unit grid: the system's fonts have no emoji to lean on.
const iconPaths: Record<MediaServerIconName, string> = {
  server: 'M4 4h16v6H4V4Zm0 10h16v6H4v-6Zm2-8v2h2V6H6Zm0 10v2h2v-2H6Z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5Z',
  library: 'M4 4h3v16H4V4Zm5 0h3v16H9V4Zm5.2.6 2.9-.8 4.1 15.5-2.9.8-4.1-15.5Z',
  settings: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8Zm-1-6h2l.5 2.6 2 .9 2.2-1.5 1.4 1.4-1.5 2.2.9 2 2.5.4v2l-2.5.5-.9 2 1.5 2.2-1.4 1.4-2.2-1.5-2 .9L13 22h-2l-.5-2.6-2-.9-2.2 1.5-1.4-1.4 1.5-2.2-.9-2L3 13v-2l2.5-.5.9-2-1.5-2.2 1.4-1.4 2.2 1.5 2-.9L11 2Z',
  logout: 'M4 4h8v2H6v12h6v2H4V4Zm11 4 4 4-4 4-1.4-1.4 1.6-1.6H9v-2h6.2l-1.6-1.6L15 8Z',
  add: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6V5Z',
  unlink: 'M7 7h4v2H7a3 3 0 0 0 0 6h4v2H7A5 5 0 0 1 7 7Zm6 0h4a5 5 0 0 1 1.6 9.7l-1.5-1.5A3 3 0 0 0 17 9h-4V7ZM3.4 2 22 20.6 20.6 22 2 3.4 3.4 2Z',
  extension: 'M10 3a2 2 0 0 1 2 2v1h4a1 1 0 0 1 1 1v4h1a2 2 0 1 1 0 4h-1v4a1 1 0 0 1-1 1h-4v-1a2 2 0 1 0-4 0v1H4a1 1 0 0 1-1-1v-4h1a2 2 0 1 0 0-4H3V7a1 1 0 0 1 1-1h4V5a2 2 0 0 1 2-2Z',
  cast: 'M3 5h18v14h-7v-2h5V7H5v3H3V5Zm0 7a9 9 0 0 1 9 9h-2a7 7 0 0 0-7-7v-2Zm0 4a5 5 0 0 1 5 5H6a3 3 0 0 0-3-3v-2Zm0 4a1 1 0 0 1 1 1H3v-1Z',
  cloud: 'M7 19a5 5 0 0 1-.6-10A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 10H7Z',
};

export function MediaServerIcon({ name, size = 18, color = 'currentColor' }: { name: MediaServerIconName; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d={iconPaths[name]} fillRule="evenodd" />
    </svg>
  );
}
