import { AppError } from '../../common/utils/errors.js';
import { currentShell } from '../services/shell_bindings.js';
import { showHostFileBrowser } from '../widgets/host_file_browser.js';

/** One group of file types a selector offers, such as "视频文件" with its extensions (no dots). */
export interface FileTypeGroup {
  readonly label: string;
  readonly extensions: readonly string[];
}

export interface PickFilePathOnlyArguments {
  readonly acceptedTypeGroups: readonly FileTypeGroup[];
  readonly confirmButtonText: string;
}

export interface OpenFileOptions {
  readonly acceptedTypeGroups: readonly FileTypeGroup[];
  readonly initialDirectory: string | null;
  readonly confirmButtonText: string;
}

/**
 * The platform's file selector and folder chooser. Here it is the host file
 * browser: a modal over the host's folder listings, whose picks the host
 * registers and answers with their real paths.
 */
export interface FileSelectorPlatform {
  /** The "pickFilePathOnly" method: the chosen file's real path, or null when cancelled. */
  pickFilePathOnly(args: PickFilePathOnlyArguments): Promise<string | null>;
  openFile(options: OpenFileOptions): Promise<string | null>;
  getDirectoryPath(options: { readonly initialDirectory: string | null }): Promise<string | null>;
}

/** The system's "share to an app" chooser; this platform has none. */
export interface IntentChannel {
  createChooser(args: { readonly action: string; readonly type: string; readonly title: string }): Promise<unknown>;
}

function uiContextOrFail() {
  const shell = currentShell();
  if (!shell) throw new AppError('界面尚未就绪，无法打开文件浏览器', { kind: 'invalid', name: 'FileSelectorError' });
  return shell.uiContext;
}

export const hostFileSelector: FileSelectorPlatform = {
  pickFilePathOnly: (args) =>
    showHostFileBrowser(uiContextOrFail(), { mode: 'file', typeGroups: args.acceptedTypeGroups, confirmButtonText: args.confirmButtonText, startDirectory: null }),
  openFile: (options) =>
    showHostFileBrowser(uiContextOrFail(), {
      mode: 'file',
      typeGroups: options.acceptedTypeGroups,
      confirmButtonText: options.confirmButtonText,
      startDirectory: options.initialDirectory,
    }),
  getDirectoryPath: (options) =>
    showHostFileBrowser(uiContextOrFail(), { mode: 'directory', typeGroups: [], confirmButtonText: '选择此文件夹', startDirectory: options.initialDirectory }),
};

export const noIntentChannel: IntentChannel = {
  createChooser: () => Promise.reject(new AppError('此平台没有系统的文件选择应用', { kind: 'invalid', name: 'IntentChannelError' })),
};
