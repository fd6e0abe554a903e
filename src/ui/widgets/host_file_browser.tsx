/*
 * Opens the host's file browser as a dialog in the look the context asks for, and draws the
 * default look itself. The folder, selection and pick live in a shared hook, so the component here
 * only renders that state and forwards clicks, while the Fluent look has its own component. Both
 * receive the same options and a close callback, and whatever is passed to that callback becomes
 * the result of the promise.
 */
import './host_file_browser.css';
import type { FolderEntry } from '../../common/channel/contracts/file_browser.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { showDialogRoute } from './dialog_route.js';
import { FluentHostFileBrowser } from './fluent_ui/fluent_host_file_browser.js';
import { entryHandlers, formatSize, formatTime, useFolderListing, type HostFileBrowserOptions } from './folder_listing_state.js';
import { uiThemeOf, type UIContext } from './ui_context.js';
import { FileIcon, FolderIcon } from './icons.js';

export type { HostFileBrowserOptions } from './folder_listing_state.js';

/**
 * Any kind other than a directory gets the file icon.
 */
function entryIcon(entry: FolderEntry) {
  return entry.kind === 'directory' ? <FolderIcon size={18} /> : <FileIcon size={18} />;
}

/**
 * A failed load or refused pick shows its message above the list and keeps the last listing, so
 * the user can go on from the same folder.
 */
function OrbeluneFileBrowser({ options, close }: { options: HostFileBrowserOptions; close: (path: string | null) => void }) {
  const state = useFolderListing(options, close);
  // Folder mode has a fixed heading; file mode reuses the confirm button's text, which therefore
  // has to read well as a title too.
  const title = options.mode === 'directory' ? '选择文件夹' : options.confirmButtonText;
  return (
    <div className="host-file-browser" role="dialog" aria-modal="true" aria-label={title} data-testid="file-browser" data-look="orbelune">
      <div className="host-file-browser-title">{title}</div>
      <div className="host-file-browser-bar">
        <button type="button" data-testid="file-browser-up" disabled={!state.listing?.parent} onClick={state.goUp}>
          上一级
        </button>
        <span className="host-file-browser-path" data-testid="file-browser-path" title={state.listing?.path}>
          {state.listing?.path ?? ''}
        </span>
        <label className="host-file-browser-hidden">
          <input type="checkbox" data-testid="file-browser-hidden" checked={state.showHidden} onChange={(event) => state.toggleHidden(event.target.checked)} />
          显示隐藏文件
        </label>
      </div>
      {state.error && (
        <div className="host-file-browser-error" role="alert" data-testid="file-browser-error">
          {state.error}
        </div>
      )}
      <ul className="host-file-browser-list" data-testid="file-browser-list" aria-busy={state.busy}>
        {state.entries.map((entry) => {
          const handlers = entryHandlers(state, entry);
          // Folders stay enabled because a click opens them. In file mode, files outside the type
          // groups are still listed but marked disabled; folder mode lists no files at all.
          const disabled = entry.kind !== 'directory' && !handlers.offered;
          // Names are unique within one folder, so the name serves as key and as the mark of the
          // selection. A list item ignores aria-disabled for clicks; it is the handlers that do
          // nothing for a file not offered.
          return (
            <li
              key={entry.name}
              data-testid="file-browser-entry"
              data-name={entry.name}
              data-kind={entry.kind}
              aria-selected={state.selected === entry.name}
              aria-disabled={disabled}
              className={`host-file-browser-entry${state.selected === entry.name ? ' selected' : ''}${disabled ? ' disabled' : ''}`}
              onClick={handlers.onClick}
              onDoubleClick={handlers.onDoubleClick}
            >
              <span className="host-file-browser-icon">{entryIcon(entry)}</span>
              <span className="host-file-browser-name">{entry.name}</span>
              <span className="host-file-browser-size">{entry.kind === 'file' ? formatSize(entry.size) : ''}</span>
              <span className="host-file-browser-time">{formatTime(entry.modifiedMs)}</span>
            </li>
          );
        })}
        {state.listing && state.entries.length === 0 && <li className="host-file-browser-empty">此文件夹为空</li>}
      </ul>
      {state.listing?.truncated && <div className="host-file-browser-note">文件太多，只显示了一部分</div>}
      <div className="host-file-browser-actions">
        <button type="button" data-testid="file-browser-cancel" onClick={() => close(null)}>
          取消
        </button>
        <button type="button" className="primary" data-testid="file-browser-confirm" disabled={!state.canConfirm} onClick={() => void state.confirm()}>
          {options.confirmButtonText}
        </button>
      </div>
    </div>
  );
}

/**
 * The host file browser in the context's look: resolves with the real path
 * of the file or folder picked (registered by the host as picked), or null
 * when the user cancels.
 */
export function showHostFileBrowser(context: UIContext, options: HostFileBrowserOptions): Promise<string | null> {
  // The look is read once, when the browser opens; a later theme change doesn't swap an open
  // dialog.
  if (uiThemeOf(context).currentTheme === UIThemeType.fluentUI) {
    // The Fluent route asks for no drawn barrier and, like the default one, can't be dismissed by
    // a click outside.
    return showDialogRoute<string>(context, (close) => <FluentHostFileBrowser options={options} close={close} />, {
      barrierColor: 'transparent',
      barrierDismissible: false,
      drawBarrier: false,
      testId: 'fluent-file-browser-route',
    });
  }
  // Cancel closes with null, and a registered pick closes with the host's path.
  return showDialogRoute<string>(context, (close) => <OrbeluneFileBrowser options={options} close={close} />, {
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    // A stray click beside the list must not lose the folder the user walked to.
    barrierDismissible: false,
    testId: 'file-browser-barrier',
  });
}
