import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { readString } from './dandanplay_settings.js';

// Cache writes are disk pacing: they keep the wall clock's timers even where
// the rest of the process runs on a substituted clock.
const wallSetTimeout = globalThis.setTimeout.bind(globalThis);
const wallClearTimeout = globalThis.clearTimeout.bind(globalThis);

/** While identifications keep coming (a folder scan), the cache is stored at most once in this time. */
export const recognitionWriteIntervalMs = 1000;
/**
 * Each store writes the whole cache, so a cache this many characters long
 * waits a millisecond more between stores: the stores then take the same
 * share of a scan's time however many files it identified before.
 */
const storedCharactersPerMs = 1000;

/**
 * The match results by file digest, stored as one JSON object in the
 * preferences. The parsed form stays in memory, each entry as its own JSON
 * text, so an identification neither parses nor re-serialises the whole
 * cache, and it does not wait for the store: the first change after a quiet
 * second is stored at once, later ones together at most once a second (less
 * often for a cache of megabytes).
 * What is stored keeps its form: the same key, one object of digest to result.
 */
export class RecognitionCache {
  /** Each entry's JSON text by digest, in the stored order. */
  private entries: Map<string, string> | null = null;
  /** The stored text the entries were read from or last written as; another text means someone else changed it. */
  private storedText: string | null = null;
  /** Digests set since the last write. */
  private readonly unsaved = new Set<string>();
  private timer: ReturnType<typeof wallSetTimeout> | null = null;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly key: string,
  ) {}

  /** A fresh copy of the entry: callers add to what they get. */
  get(digest: string): JsonMap | null {
    const text = this.current().get(digest);
    if (text === undefined) return null;
    const entry = JSON.parse(text) as unknown;
    return isJsonMap(entry) ? entry : null;
  }

  /** Keeps a copy of the result as it is now; the store follows without the caller waiting. */
  set(digest: string, info: JsonMap): void {
    this.current().set(digest, JSON.stringify(info));
    this.unsaved.add(digest);
    this.schedule();
  }

  /** Stores what is not stored yet, now, and resolves when it is written. */
  async flush(): Promise<void> {
    if (this.timer !== null) {
      wallClearTimeout(this.timer);
      this.timer = null;
      this.write();
    }
    await this.writing;
  }

  /** The entries, read again when the stored text is not the one they came from (cleared or set elsewhere). */
  private current(): Map<string, string> {
    const stored = readString(this.prefs, this.key);
    if (this.entries !== null && stored === this.storedText) return this.entries;
    const parsed = stored === null ? {} : (JSON.parse(stored) as unknown);
    if (!isJsonMap(parsed)) throw new AppError('识别缓存格式不正确', { kind: 'parse' });
    const entries = new Map<string, string>();
    for (const [digest, entry] of Object.entries(parsed)) entries.set(digest, JSON.stringify(entry));
    // Identifications not stored yet stay: they came after whatever changed the stored text.
    for (const digest of this.unsaved) {
      const text = this.entries?.get(digest);
      if (text !== undefined) entries.set(digest, text);
    }
    this.entries = entries;
    this.storedText = stored;
    return entries;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const interval = Math.max(recognitionWriteIntervalMs, (this.storedText?.length ?? 0) / storedCharactersPerMs);
    const wait = this.lastWriteAt + interval - performance.now();
    if (wait <= 0) {
      this.write();
      return;
    }
    this.timer = wallSetTimeout(() => {
      this.timer = null;
      this.write();
    }, wait);
  }

  private write(): void {
    const entries = this.entries;
    if (entries === null || this.unsaved.size === 0) return;
    this.lastWriteAt = performance.now();
    const parts: string[] = [];
    for (const [digest, text] of entries) parts.push(`${JSON.stringify(digest)}:${text}`);
    const text = `{${parts.join(',')}}`;
    this.storedText = text;
    this.unsaved.clear();
    this.writing = this.prefs.setString(this.key, text).then(
      () => undefined,
      (error: unknown) => logDiagnostic(`[弹弹play服务] 保存识别缓存失败: ${errorText(error)}`),
    );
  }
}
