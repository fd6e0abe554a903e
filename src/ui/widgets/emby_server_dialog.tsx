import type { EmbyProvider } from '../providers/emby_provider.js';
import { showMediaServerDialog } from './media_server_dialog.js';
import type { UIContext } from './ui_context.js';

/** The Emby server's login form or settings dialog; the caller hands in the provider tree's `EmbyProvider`. */
export const EmbyServerDialog = {
  show(context: UIContext, provider: EmbyProvider): Promise<boolean | null> {
    return showMediaServerDialog(context, provider);
  },
};
