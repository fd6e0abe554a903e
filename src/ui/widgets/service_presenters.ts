import { fileBrowserNotReady, setHostFileBrowser } from '../platform/file_selector.js';
import { setServicePresenters } from '../services/service_presenters.js';
import { currentShell } from '../services/shell_bindings.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { CountdownSnackBar } from './countdown_snackbar.js';

/**
 * Hands the services and the file selector the widgets that show their
 * messages and dialogs. The page's start-up imports this once, before any
 * service can ask.
 */
export function installServicePresenters(): void {
  setServicePresenters({
    showMessage: (context, message) => BlurSnackBar.show(context, message),
    countdown: CountdownSnackBar,
    // The match dialogs load with their first use, as they are seldom needed.
    showManualMatchDialog: async (context, catalogue) => (await import('./manual_danmaku_match_dialog.js')).showManualDanmakuMatchDialog(context, catalogue),
    showMatchDialog: async (context, matches, episode, search) => (await import('./anime_match_dialog.js')).showAnimeMatchDialog(context, matches, episode, search),
  });
  setHostFileBrowser((options) => {
    const shell = currentShell();
    if (!shell) throw fileBrowserNotReady();
    // Its code, the Fluent form's with it, loads with the first pick.
    return import('./host_file_browser.js').then((module) => module.showHostFileBrowser(shell.uiContext, options));
  });
}
