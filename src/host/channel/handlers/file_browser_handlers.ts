/*
 * Passes folder listings and picks straight to the HostFileBrowser it is given; the params are
 * already checked by the channel, and an error thrown there becomes the call's error reply.
 */
import type { ChannelServer } from '../channel_server.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import type { HostFileBrowser } from '../../services/library/host_file_browser.js';

/** The pickers' file browser: folder listings and picks. */
export function registerFileBrowserHandlers(channel: ChannelServer, browser: HostFileBrowser): DisposableStore {
  const store = new DisposableStore();
  store.add(channel.handle('fileBrowser.listFolder', ({ path, showHidden }) => browser.listFolder(path, showHidden)));
  store.add(channel.handle('fileBrowser.registerPick', ({ path, kind }) => browser.registerPick(path, kind)));
  return store;
}
