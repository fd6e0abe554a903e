import { fileBrowserNotReady, setHostFileBrowser } from '../platform/file_selector.js';
import { setServicePresenters } from '../services/service_presenters.js';
import { currentShell } from '../services/shell_bindings.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { CountdownSnackBar } from './countdown_snackbar.js';
import { showHostFileBrowser } from './host_file_browser.js';
import { showManualDanmakuMatchDialog } from './manual_danmaku_match_dialog.js';

/**
 * Hands the services and the file selector the widgets that show their
 * messages and dialogs. The page's start-up imports this once, before any
 * service can ask.
 */
export function installServicePresenters(): void {
  setServicePresenters({
    showMessage: (context, message) => BlurSnackBar.show(context, message),
    countdown: CountdownSnackBar,
    showManualMatchDialog: (context, catalogue) => showManualDanmakuMatchDialog(context, catalogue),
    // The match dialog loads with its first use, as it is seldom needed.
    showMatchDialog: async (context, matches, episode, search) => (await import('./anime_match_dialog.js')).showAnimeMatchDialog(context, matches, episode, search),
  });
  setHostFileBrowser((options) => {
    const shell = currentShell();
    if (!shell) throw fileBrowserNotReady();
    return showHostFileBrowser(shell.uiContext, options);
  });
}
