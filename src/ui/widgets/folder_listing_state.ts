/*
 * Drives a file or folder picker over the host's channel: it loads one folder at a time, tracks
 * the selection and asks the host to register the final pick. Every navigation goes through the
 * hook's open callback, which replaces the listing and clears the selection on success. A look
 * renders the returned state and wires its rows through the click handlers built from it. A pick
 * ends in the close callback with the path the host answers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderEntry, FolderListing } from '../../common/channel/contracts/file_browser.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { uiPlatform } from '../platform/ui_platform.js';
import type { FileTypeGroup, HostFileBrowserOptions } from '../platform/file_selector.js';

export type { HostFileBrowserOptions } from '../platform/file_selector.js';

/**
 * The root already ends in a slash, so "/" and "home" give "/home", while "/home" and "me" give
 * "/home/me".
 */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** Whether a file is offered: any file when no group is given, else one with a listed extension. */
export function matchesTypeGroups(name: string, groups: readonly FileTypeGroup[]): boolean {
  if (groups.length === 0) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return groups.some((group) => group.extensions.some((e) => e.toLowerCase() === extension));
}

/**
 * Divides by 1024 until the value drops below it or the units run out: 1536 gives "1.5 KB",
 * 1048576 gives "1.0 MB", and very large sizes stay in TB.
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Formats in the local time zone; zero or a negative time gives an empty text.
 */
export function formatTime(ms: number): string {
  if (ms <= 0) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The state both looks of the file browser share: the folder shown, the selection and the pick. */
export function useFolderListing(options: HostFileBrowserOptions, close: (path: string | null) => void) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [showHidden, setShowHidden] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the newest request. An answer whose number is older is dropped, so a slow folder
  // can't replace one opened after it.
  const latest = useRef(0);

  const open = useCallback(async (folder: string | null, hidden: boolean, fallBackHome: boolean) => {
    const request = ++latest.current;
    setBusy(true);
    try {
      const result = await uiPlatform().channel.call('fileBrowser.listFolder', { path: folder, showHidden: hidden });
      if (request !== latest.current) return;
      setListing(result);
      setSelected(null);
      setError(null);
    } catch (failure) {
      if (request !== latest.current) return;
      // The retry passes false and a null folder, so a failing home folder ends in the error text
      // instead of a loop.
      if (fallBackHome && folder !== null) {
        logDiagnostic(`[FileBrowser] 无法打开起始文件夹，改为主文件夹: ${errorText(failure)}`);
        void open(null, hidden, false);
        return;
      }
      setError(errorText(failure));
    } finally {
      // The home retry has already raised the counter when this runs, so the failed first request
      // leaves the busy flag on for it.
      if (request === latest.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    void open(options.startDirectory, false, true);
  }, [open, options.startDirectory]);

  const enter = (entry: FolderEntry) => {
    if (listing && entry.kind === 'directory') void open(joinPath(listing.path, entry.name), showHidden, false);
  };
  const goUp = () => {
    if (listing?.parent) void open(listing.parent, showHidden, false);
  };
  const toggleHidden = (value: boolean) => {
    setShowHidden(value);
    // Passes the new value itself, because showHidden still holds the old one in this render.
    if (listing) void open(listing.path, value, false);
  };
  const selectable = (entry: FolderEntry) => options.mode === 'file' && entry.kind === 'file' && matchesTypeGroups(entry.name, options.typeGroups);
  const canConfirm = listing !== null && !busy && (options.mode === 'directory' || selected !== null);

  const confirm = async (name: string | null = selected) => {
    if (!listing) return;
    // Folder mode picks the folder shown and ignores the name; file mode needs a name and stops
    // without one.
    const target = options.mode === 'directory' ? listing.path : name === null ? null : joinPath(listing.path, name);
    if (target === null) return;
    try {
      const real = await uiPlatform().channel.call('fileBrowser.registerPick', { path: target, kind: options.mode === 'directory' ? 'directory' : 'file' });
      // Closes with the host's answer, not the path sent; a refusal sets the error and leaves the
      // picker open.
      close(real);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const entries = (listing?.entries ?? []).filter((entry) => options.mode === 'file' || entry.kind === 'directory');
  return { listing, entries, error, showHidden, selected, busy, canConfirm, setSelected, enter, goUp, toggleHidden, selectable, confirm };
}

export type FolderListingState = ReturnType<typeof useFolderListing>;

/** One row of either look: a folder opens on a click, an offered file is selected, and picked on a double click. */
export function entryHandlers(state: FolderListingState, entry: FolderEntry) {
  const offered = state.selectable(entry);
  return {
    offered,
    onClick: () => {
      if (entry.kind === 'directory') state.enter(entry);
      else if (offered) state.setSelected(entry.name);
    },
    onDoubleClick: () => {
      // Hands over the name directly, so the pick doesn't depend on the selection having been
      // rendered.
      if (offered) void state.confirm(entry.name);
    },
  };
}

