import { AppError } from '../../common/utils/errors.js';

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

/** What the host file browser is asked to show. */
export interface HostFileBrowserOptions {
  /** A file of the type groups, or the folder being shown. */
  readonly mode: 'file' | 'directory';
  readonly typeGroups: readonly FileTypeGroup[];
  readonly confirmButtonText: string;
  /** Where to start; the home folder when null or when it cannot be listed. */
  readonly startDirectory: string | null;
}

export type HostFileBrowser = (options: HostFileBrowserOptions) => Promise<string | null>;

let hostFileBrowser: HostFileBrowser | null = null;

/** The browser's modal lives in the widgets; they hand it in as the page starts. */
export function setHostFileBrowser(browse: HostFileBrowser): void {
  hostFileBrowser = browse;
}

/** Asked for a file before the shell (and its overlay) is there to show the browser. */
export function fileBrowserNotReady(): AppError {
  return new AppError('界面尚未就绪，无法打开文件浏览器', { kind: 'invalid', name: 'FileSelectorError' });
}

function browseOnHost(options: HostFileBrowserOptions): Promise<string | null> {
  if (!hostFileBrowser) throw fileBrowserNotReady();
  return hostFileBrowser(options);
}

export const hostFileSelector: FileSelectorPlatform = {
  pickFilePathOnly: (args) =>
    browseOnHost({ mode: 'file', typeGroups: args.acceptedTypeGroups, confirmButtonText: args.confirmButtonText, startDirectory: null }),
  openFile: (options) =>
    browseOnHost({
      mode: 'file',
      typeGroups: options.acceptedTypeGroups,
      confirmButtonText: options.confirmButtonText,
      startDirectory: options.initialDirectory,
    }),
  getDirectoryPath: (options) =>
    browseOnHost({ mode: 'directory', typeGroups: [], confirmButtonText: '选择此文件夹', startDirectory: options.initialDirectory }),
};

export const noIntentChannel: IntentChannel = {
  createChooser: () => Promise.reject(new AppError('此平台没有系统的文件选择应用', { kind: 'invalid', name: 'IntentChannelError' })),
};
