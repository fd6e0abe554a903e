import { createNotifierContext } from './notifier_context.js';
import type { EmbyProvider } from './emby_provider.js';
import type { JellyfinProvider } from './jellyfin_provider.js';

/** Where the screens find the two media-server providers once the provider tree holds them. */
export const EmbyProviderContext = createNotifierContext<EmbyProvider>('EmbyProvider');
export const JellyfinProviderContext = createNotifierContext<JellyfinProvider>('JellyfinProvider');
