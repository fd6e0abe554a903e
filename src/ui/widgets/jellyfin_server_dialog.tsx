import type { JellyfinProvider } from '../providers/jellyfin_provider.js';
import { showMediaServerDialog } from './media_server_dialog.js';
import type { UIContext } from './ui_context.js';

/** The Jellyfin server's login form or settings dialog; the caller hands in the provider tree's `JellyfinProvider`. */
export const JellyfinServerDialog = {
  show(context: UIContext, provider: JellyfinProvider): Promise<boolean | null> {
    return showMediaServerDialog(context, provider);
  },
};
