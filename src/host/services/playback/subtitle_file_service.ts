import fs from 'node:fs/promises';
import path from 'node:path';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isSubtitleFileName, type SubtitleFileAccess } from '../../../common/subtitles/subtitle_files.js';
import { isNotFound } from '../../platform/atomic_file.js';
import { isMissing } from '../../platform/file_presence.js';
import { readRegularFile } from '../../platform/regular_file.js';
import { MediaAccessRegistry, realPathOf } from '../library/media_access_registry.js';

/**
 * The disk as the page's subtitle manager sees it. The page names paths, so
 * each one is checked: a file the user opened or chose (the media-access
 * registry), or a file directly in the folder of a video the user opened.
 * Subtitle files are looked for beside the video and nowhere else; no path
 * from the page reaches any other file or folder.
 */
export class SubtitleFileService implements SubtitleFileAccess {
  private static _instance: SubtitleFileService | undefined;

  static get instance(): SubtitleFileService {
    return (this._instance ??= new SubtitleFileService(MediaAccessRegistry.instance));
  }

  constructor(private readonly registry: MediaAccessRegistry) {}

  async exists(file: string): Promise<boolean> {
    // A stream address or a relative path names no local file.
    if (!path.isAbsolute(file)) return false;
    const real = await this.permitted(file);
    if (real === 'missing') return false;
    try {
      return (await fs.stat(real)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(file: string): Promise<string | null> {
    const real = await this.permitted(file);
    // Only subtitle files are read as text: the page has no use for any other.
    if (!isSubtitleFileName(file) || (real !== 'missing' && !isSubtitleFileName(real))) {
      throw new AppError(`不是字幕文件: ${path.basename(file)}`, { kind: 'invalid' });
    }
    if (real === 'missing') return null;
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(real);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new AppError(`字幕文件不是有效的 UTF-8 文本: ${path.basename(file)}`, { kind: 'parse' });
    }
  }

  async listSubtitleFiles(videoPath: string): Promise<string[] | null> {
    if (!path.isAbsolute(videoPath)) throw refused(videoPath);
    const folder = path.dirname(path.resolve(videoPath));
    if (!(await this.registry.hasOpenedFileIn(folder, isVideo))) throw refused(videoPath);
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const files: string[] = [];
    for (const entry of entries) {
      if (!isSubtitleFileName(entry.name)) continue;
      const file = path.join(folder, entry.name);
      // A link counts when it leads to a subtitle file it may be read from, as readText would.
      if (entry.isFile() || (entry.isSymbolicLink() && (await this.readableLink(file)))) files.push(file);
    }
    return files;
  }

  private async readableLink(file: string): Promise<boolean> {
    try {
      const real = await this.permitted(file);
      return real !== 'missing' && isSubtitleFileName(real) && (await fs.stat(real)).isFile();
    } catch (error) {
      logDiagnostic(`[SubtitleFiles] 跳过字幕链接 ${path.basename(file)}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The real path the page may read, 'missing' when it may ask about the path
   * but nothing is there; a refusal otherwise. A link is judged by where it
   * leads: one beside the video that points elsewhere opens nothing.
   */
  private async permitted(file: string): Promise<string | 'missing'> {
    if (!path.isAbsolute(file)) throw refused(file);
    const allowed = await this.registry.resolveAllowed(file);
    if (allowed !== null) return allowed;
    const real = await realPathOf(file);
    const folder = path.dirname(real ?? path.resolve(file));
    if (await this.registry.hasOpenedFileIn(folder, isVideo)) return real ?? 'missing';
    throw refused(file);
  }
}

/** A subtitle the user added opens no folder: only a video does. */
function isVideo(file: string): boolean {
  return !isSubtitleFileName(file);
}

function refused(file: string): AppError {
  return new AppError(`不允许访问此路径: ${file}`, { kind: 'invalid' });
}
