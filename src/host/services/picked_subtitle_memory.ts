import fs from 'node:fs/promises';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { isSubtitleFileName } from '../../common/utils/subtitle_files.js';
import { isNotFound, writeFileAtomic } from '../platform/atomic_file.js';
import type { MediaAccessRegistry } from './media_access_registry.js';

const rememberedLimit = 500;

/**
 * The subtitle files the user picked in the file browser, kept in a file of
 * the host's own (the page cannot write it) so a video's added subtitles can
 * be loaded again after a restart. Only subtitle files are kept.
 */
export class PickedSubtitleMemory {
  private files: string[] = [];
  private writing: Promise<void> = Promise.resolve();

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
      if (!isNotFound(error)) debugPrint(`[PickedSubtitles] 读取已选择的字幕文件失败: ${errorText(error)}`);
      this.files = [];
    }
    for (const file of this.files) this.registry.allow(file, 'picked');
  }

  remember(file: string): void {
    if (!isSubtitleFileName(file)) return;
    this.files = [...this.files.filter((entry) => entry !== file), file].slice(-rememberedLimit);
    const text = JSON.stringify(this.files);
    this.writing = this.writing
      .then(() => writeFileAtomic(this.file, text, { mode: 0o600 }))
      .catch((error: unknown) => debugPrint(`[PickedSubtitles] 保存已选择的字幕文件失败: ${errorText(error)}`));
  }

  /** Resolves once the last remembered file is on disk. */
  settled(): Promise<void> {
    return this.writing;
  }
}
