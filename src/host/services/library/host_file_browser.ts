import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FolderEntry, FolderListing } from '../../../common/channel/contracts/file_browser.js';
import { AppError } from '../../../common/utils/errors.js';
import { MediaAccessRegistry } from './media_access_registry.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { isMissing } from '../../platform/file_presence.js';

/** One listing stays well inside a channel message. */
const maxEntries = 10_000;
/** Folders a pick may come from: the ones listed most recently; and as many picked folders. */
const rememberedFolders = 256;

function compareEntries(a: FolderEntry, b: FolderEntry): number {
  const aFolder = a.kind === 'directory' ? 0 : 1;
  const bFolder = b.kind === 'directory' ? 0 : 1;
  if (aFolder !== bFolder) return aFolder - bFolder;
  // Code-unit order, the same on every machine whatever its locale.
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function refused(message: string): AppError {
  return new AppError(message, { kind: 'invalid', name: 'FileBrowserError' });
}

/** The real path; a missing one is refused as `missing` says, one the system refuses to resolve (no access, a link loop) by its own reason. */
async function realPathOrRefuse(given: string, missing: string): Promise<string> {
  try {
    return await fs.realpath(given);
  } catch (error) {
    if (isMissing(error)) throw refused(missing);
    throw refused(`无法访问: ${given} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

/**
 * The host side of the pickers: lists one folder at a time for the page's
 * file browser (names, kinds, sizes and times, never what a file holds) and
 * registers what the user picks there. A pick counts only when it lies in a
 * folder this browser listed, so the page cannot register any path it likes.
 */
export class HostFileBrowser {
  private static _instance: HostFileBrowser | undefined;

  static get instance(): HostFileBrowser {
    return (this._instance ??= new HostFileBrowser({ registry: MediaAccessRegistry.instance, homeDirectory: os.homedir() }));
  }

  /** Real paths of listed folders, oldest first. */
  private readonly listed: string[] = [];
  /** Real paths of the folders the user picked, oldest first. */
  private readonly pickedFolders: string[] = [];

  constructor(private readonly deps: { registry: MediaAccessRegistry; homeDirectory: string }) {}

  /** Told of every picked file, with its real path (the picked subtitles are kept across restarts); the pick answers once it settles. */
  onPickedFile: ((real: string) => Promise<void>) | null = null;

  async listFolder(requested: string | null, showHidden: boolean): Promise<FolderListing> {
    const given = requested ?? this.deps.homeDirectory;
    if (!path.isAbsolute(given)) throw refused(`不是绝对路径: ${given}`);
    const folder = await realPathOrRefuse(given, `文件夹不存在: ${given}`);
    if (!(await fs.stat(folder)).isDirectory()) throw refused(`不是文件夹: ${given}`);
    const names = (await fs.readdir(folder)).filter((name) => showHidden || !name.startsWith('.'));
    const entries = await Promise.all(names.map((name) => describeEntry(folder, name)));
    entries.sort(compareEntries);
    this.remember(folder);
    const parent = path.dirname(folder);
    return { path: folder, parent: parent === folder ? null : parent, entries: entries.slice(0, maxEntries), truncated: entries.length > maxEntries };
  }

  /** Registers a file or folder picked in a listed folder as picked; gives its real path. */
  async registerPick(picked: string, kind: 'file' | 'directory'): Promise<string> {
    if (!path.isAbsolute(picked)) throw refused(`不是绝对路径: ${picked}`);
    const real = await realPathOrRefuse(picked, `文件不存在: ${picked}`);
    const stat = await fs.stat(real);
    if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) throw refused(kind === 'file' ? `不是文件: ${picked}` : `不是文件夹: ${picked}`);
    // A folder is picked while it is listed; a file from the listing of its folder.
    const fromListing = this.listed.includes(path.dirname(real)) || (kind === 'directory' && this.listed.includes(real));
    const givenFromListing = this.listed.includes(path.dirname(path.resolve(picked)));
    if (!fromListing && !givenFromListing) throw refused(`只能选择文件浏览器中列出的项目: ${picked}`);
    this.deps.registry.allow(real, 'picked');
    if (kind === 'file') await this.onPickedFile?.(real);
    else rememberIn(this.pickedFolders, real);
    return real;
  }

  /**
   * The real path of a folder the user picked in this browser that exists and
   * can be written to now; anything else is refused with the reason. The
   * storage folder is where every file of the application goes, so it must be
   * one the user chose, never a path the page made up.
   */
  async pickedWritableFolder(given: string): Promise<string> {
    if (!path.isAbsolute(given)) throw refused(`不是绝对路径: ${given}`);
    const real = await realPathOrRefuse(given, `文件夹不存在: ${given}`);
    if (!(await fs.stat(real)).isDirectory()) throw refused(`不是文件夹: ${given}`);
    if (!this.pickedFolders.includes(real)) throw refused(`只能使用在文件浏览器中选择的文件夹: ${given}`);
    await fs.access(real, fsConstants.W_OK | fsConstants.X_OK).catch(() => {
      throw refused(`文件夹不可写入: ${given}`);
    });
    return real;
  }

  private remember(folder: string): void {
    rememberIn(this.listed, folder);
  }
}

/** Moves `folder` to the end of `list`, which keeps only the most recent ones. */
function rememberIn(list: string[], folder: string): void {
  const index = list.indexOf(folder);
  if (index >= 0) list.splice(index, 1);
  list.push(folder);
  if (list.length > rememberedFolders) list.shift();
}

/** An entry as a link leads: a link to a folder is shown, and opened, as a folder. */
async function describeEntry(folder: string, name: string): Promise<FolderEntry> {
  try {
    const stat = await fs.stat(path.join(folder, name));
    const kind = stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : 'other';
    return { name, kind, size: kind === 'file' ? stat.size : 0, modifiedMs: Math.trunc(stat.mtimeMs) };
  } catch (error) {
    ignoreFailure('[FileBrowser] 无法读取条目', error);
    // A dangling link or an entry we may not read: listed by name only.
    return { name, kind: 'other', size: 0, modifiedMs: 0 };
  }
}
