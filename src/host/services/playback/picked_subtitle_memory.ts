import fs from 'node:fs/promises';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isSubtitleFileName } from '../../../common/subtitles/subtitle_files.js';
import { isNotFound, writeFileAtomic } from '../../platform/atomic_file.js';
import type { MediaAccessRegistry } from '../library/media_access_registry.js';

const rememberedLimit = 500;

/**
 * The subtitle files the user picked in the file browser, kept in a file of
 * the host's own (the page cannot write it) so a video's added subtitles can
 * be loaded again after a restart. Only subtitle files are kept.
 */
export class PickedSubtitleMemory {
  private files: string[] = [];
  /** The write running or last run; never rejects. */
  private writing: Promise<void> = Promise.resolve();
  /** The write waiting for it, which every pick made meanwhile shares. */
  private next: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly registry: MediaAccessRegistry,
  ) {}

  /** Reads the list and trusts its files again as picked. */
  async load(): Promise<void> {
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as unknown;
      this.files = Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string' && isSubtitleFileName(entry)).slice(-rememberedLimit) : [];
    } catch (error) {
      if (!isNotFound(error)) logDiagnostic(`[PickedSubtitles] 读取已选择的字幕文件失败: ${errorText(error)}`);
      this.files = [];
    }
    for (const file of this.files) this.registry.allow(file, 'picked');
  }

  /**
   * Adds a picked file and resolves once the list holding it is on disk;
   * rejects when it could not be written. Picks made while a write runs share
   * the next one.
   */
  remember(file: string): Promise<void> {
    if (!isSubtitleFileName(file)) return Promise.resolve();
    this.files = [...this.files.filter((entry) => entry !== file), file].slice(-rememberedLimit);
    return this.save();
  }

  private save(): Promise<void> {
    if (this.next) return this.next;
    const next = this.writing.then(() => {
      // From here on a new pick needs a write of its own; this one takes the list as it is now.
      this.next = null;
      return writeFileAtomic(this.file, JSON.stringify(this.files), { mode: 0o600 });
    });
    this.next = next.catch((error: unknown) => {
      logDiagnostic(`[PickedSubtitles] 保存已选择的字幕文件失败: ${errorText(error)}`);
      throw new AppError(`保存已选择的字幕文件失败: ${errorText(error)}`, { kind: 'storage', cause: error });
    });
    // Only keeps the chain going: the failure was told just above, and is the caller's.
    this.writing = next.catch(() => undefined);
    return this.next;
  }
}
