import fs from 'node:fs/promises';
import path from 'node:path';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { isMissing } from '../../platform/file_presence.js';

/** Why a local file may be served to the page; 'downloaded' is a media server's subtitle saved by the host. */
export type MediaAccessReason = 'opened' | 'scanned' | 'history' | 'picked' | 'downloaded';

/** Another store that vouches for files, such as the watch history; asked only for files not registered here. */
export type MediaAccessSource = (file: string) => boolean | Promise<boolean>;

/**
 * The local files the page may have served or streamed: exactly those the
 * user opened or scanned, or that the watch history names. The host never
 * serves a path only because the page asked for it. Paths are compared as
 * absolute, normalised paths and, where the file exists, by their real path,
 * so a link or a "../" cannot reach a file that was never registered.
 */
export class MediaAccessRegistry {
  private static _instance: MediaAccessRegistry | undefined;

  static get instance(): MediaAccessRegistry {
    return (this._instance ??= new MediaAccessRegistry());
  }

  private readonly files = new Map<string, MediaAccessReason>();
  /** The real paths of the registered files, to recognise one reached through a link. */
  private readonly realFiles = new Map<string, MediaAccessReason>();
  private resolving: Promise<unknown> = Promise.resolve();
  private readonly sources: MediaAccessSource[] = [];

  /** Registers a local file; a relative path or a URL is refused. */
  allow(file: string, reason: MediaAccessReason): boolean {
    if (!path.isAbsolute(file)) return false;
    const key = path.resolve(file);
    if (!this.files.has(key)) logDiagnostic(`[MediaAccess] 允许访问 (${reason}): ${path.basename(key)}`);
    this.files.set(key, reason);
    const real = ignoreFailure(fs.realpath(key).then((resolved) => void this.realFiles.set(resolved, reason)), '[MediaAccess] 无法解析允许的文件');
    this.resolving = Promise.all([this.resolving, real]);
    return true;
  }

  forget(file: string): void {
    if (!path.isAbsolute(file)) return;
    const key = path.resolve(file);
    this.files.delete(key);
    this.resolving = Promise.all([this.resolving, ignoreFailure(fs.realpath(key).then((resolved) => void this.realFiles.delete(resolved)), '[MediaAccess] 无法解析要移除的文件')]);
  }

  addSource(source: MediaAccessSource): { dispose(): void } {
    this.sources.push(source);
    return {
      dispose: () => {
        const index = this.sources.indexOf(source);
        if (index >= 0) this.sources.splice(index, 1);
      },
    };
  }

  /** Why the file may be served, or null when it may not. */
  async reasonFor(file: string): Promise<MediaAccessReason | 'source' | null> {
    if (!path.isAbsolute(file)) return null;
    const key = path.resolve(file);
    const direct = this.files.get(key);
    if (direct) return direct;
    await this.resolving;
    const real = await this.realPathOrNone(key);
    const linked = real === null ? undefined : this.realFiles.get(real);
    if (linked) return linked;
    for (const source of this.sources) {
      try {
        if (await source(key)) return 'source';
      } catch (error) {
        logDiagnostic(`[MediaAccess] 查询来源出错: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return null;
  }

  /** The real path, or null when nothing is there; a path the system refuses to resolve is logged and counts as none. */
  private async realPathOrNone(file: string): Promise<string | null> {
    try {
      return await realPathOf(file);
    } catch (error) {
      ignoreFailure('[MediaAccess] 无法解析真实路径', error);
      return null;
    }
  }

  async isAllowed(file: string): Promise<boolean> {
    return (await this.reasonFor(file)) !== null;
  }

  /**
   * The real path to open for a file the page names; 'missing' when the path
   * may be served but names no file; null when it may not be served. The
   * system resolves a link before a following "..", so "a/link/../v.mp4"
   * opens a file beside the link's target, not "a/v.mp4" as the path reads:
   * the file is judged by its real path, or by the path as given when that
   * leads to the very same file, and the real path is what gets opened.
   */
  async resolveAllowed(file: string): Promise<string | 'missing' | null> {
    if (!path.isAbsolute(file)) return null;
    const key = path.resolve(file);
    const real = await realPathOf(file);
    if (real === null) return (await this.isAllowed(key)) ? 'missing' : null;
    if (await this.isAllowed(real)) return real;
    if (key !== real && (await this.isAllowed(key)) && (await realPathOf(key)) === real) return real;
    return null;
  }

  /**
   * Whether the folder directly holds a file the user opened (or picked) that `accept`
   * takes (a video, say), by the folder's path as given or by its real path.
   */
  async hasOpenedFileIn(folder: string, accept: (file: string) => boolean): Promise<boolean> {
    if (!path.isAbsolute(folder)) return false;
    const key = path.resolve(folder);
    const holds = (files: Map<string, MediaAccessReason>, dir: string) =>
      [...files].some(([file, reason]) => (reason === 'opened' || reason === 'picked') && path.dirname(file) === dir && accept(file));
    if (holds(this.files, key)) return true;
    await this.resolving;
    const real = await this.realPathOrNone(key);
    return real !== null && holds(this.realFiles, real);
  }
}

/** The path with every link resolved as the system resolves it; null when nothing is there. */
export async function realPathOf(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
