import type { SubtitleFileAccess } from '../../src/common/subtitles/subtitle_files.js';
import { isSubtitleFileName } from '../../src/common/subtitles/subtitle_files.js';

/**
 * Subtitle files held in memory, answered in microtasks only, so a test's
 * fake clock alone decides when a detection moves on. `hold` makes the next
 * answer for a path wait until the test releases it.
 */
export class MemorySubtitleFiles implements SubtitleFileAccess {
  readonly files = new Map<string, string>();
  readonly asked: string[] = [];
  private readonly held = new Map<string, Array<() => void>>();

  constructor(files: Record<string, string> = {}) {
    for (const [file, content] of Object.entries(files)) this.files.set(file, content);
  }

  hold(path: string): () => void {
    const waiting: Array<() => void> = [];
    this.held.set(path, waiting);
    return () => {
      this.held.delete(path);
      for (const release of waiting) release();
    };
  }

  private async answer<T>(path: string, value: () => T): Promise<T> {
    this.asked.push(path);
    const waiting = this.held.get(path);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    return value();
  }

  exists(path: string): Promise<boolean> {
    return this.answer(path, () => this.files.has(path));
  }

  readText(path: string): Promise<string | null> {
    return this.answer(path, () => this.files.get(path) ?? null);
  }

  listSubtitleFiles(videoPath: string): Promise<string[] | null> {
    const folder = videoPath.slice(0, videoPath.lastIndexOf('/'));
    return this.answer(folder, () => [...this.files.keys()].filter((file) => file.slice(0, file.lastIndexOf('/')) === folder && isSubtitleFileName(file)).reverse());
  }
}
