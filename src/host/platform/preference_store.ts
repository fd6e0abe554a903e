import fs from 'node:fs/promises';
import { TypedPreferences } from '../../common/utils/preferences.js';
import { preferenceValueSchema, type PreferenceChange, type PreferenceEntry, type PreferenceValue } from '../../common/models/preference_value.js';
import { Emitter } from '../../common/utils/emitter.js';
import { AppError } from '../../common/utils/errors.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { isNotFound, writeFileAtomic } from './atomic_file.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

const fileFormat = 1;

interface StoredFile {
  format: number;
  values: Record<string, PreferenceValue>;
}

/**
 * The device's key-value preference store: one JSON file in the private config
 * folder, each value with its type. One serial writer stores whole snapshots
 * atomically; a write resolves once a snapshot containing it is on disk.
 */
export class PreferenceStore extends TypedPreferences {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly _onDidChange = new Emitter<PreferenceChange>();
  readonly onDidChange = this._onDidChange.event;

  private revision = 0;
  private flushedRevision = 0;
  private flushing: Promise<void> | null = null;
  private waiters: Array<{ revision: number; resolve: () => void; reject: (error: unknown) => void }> = [];

  private constructor(readonly file: string) {
    super();
  }

  static async open(file: string): Promise<PreferenceStore> {
    const store = new PreferenceStore(file);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return;
      throw new AppError(`无法读取设置文件: ${(error as Error).message}`, { kind: 'storage', cause: error });
    }
    let parsed: StoredFile;
    try {
      parsed = JSON.parse(text) as StoredFile;
      if (typeof parsed !== 'object' || parsed === null || typeof parsed.values !== 'object' || parsed.values === null) throw new Error('no values');
    } catch (error) {
      // Writes are atomic, so this is a file someone else damaged; keep it for inspection and start afresh.
      const keep = `${this.file}.broken-${Date.now()}`;
      await ignoreFailure(fs.rename(this.file, keep), '[PreferenceStore] 无法另存损坏的设置文件');
      debugPrint(`[PreferenceStore] 设置文件已损坏，已另存为 ${keep}: ${(error as Error).message}`);
      return;
    }
    for (const [key, raw] of Object.entries(parsed.values)) {
      const value = preferenceValueSchema.safeParse(raw);
      if (value.success) this.values.set(key, value.data as PreferenceValue);
      else debugPrint(`[PreferenceStore] 忽略无效的设置项 ${key}`);
    }
  }

  protected entry(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  protected keys(): string[] {
    return [...this.values.keys()];
  }

  protected write(key: string, value: PreferenceValue | null): Promise<void> {
    return this.writeFrom(key, value, 'host');
  }

  entries(): PreferenceEntry[] {
    return [...this.values].map(([key, value]) => ({ key, value }));
  }

  /** Stores a value (null removes the key) on behalf of `origin`, and resolves once it is on disk. */
  writeFrom(key: string, value: PreferenceValue | null, origin: string): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value.type === 'stringList' ? { type: 'stringList', value: [...value.value] } : value);
    const revision = ++this.revision;
    this._onDidChange.fire({ key, value, origin });
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ revision, resolve, reject }));
    this.scheduleFlush();
    return done;
  }

  /** Resolves when everything written so far is on disk. */
  async flush(): Promise<void> {
    if (this.flushing) await this.flushing;
    if (this.flushedRevision < this.revision) {
      this.scheduleFlush();
      await this.flushing;
    }
    if (this.flushedRevision < this.revision) throw new AppError('保存设置失败', { kind: 'storage' });
  }

  private scheduleFlush(): void {
    if (this.flushing) return;
    this.flushing = this.flushLoop().finally(() => {
      this.flushing = null;
    });
  }

  private async flushLoop(): Promise<void> {
    while (this.flushedRevision < this.revision) {
      const revision = this.revision;
      const content: StoredFile = { format: fileFormat, values: Object.fromEntries(this.values) };
      try {
        await writeFileAtomic(this.file, JSON.stringify(content, null, 1), { mode: 0o600 });
      } catch (error) {
        const failed = this.waiters.filter((w) => w.revision <= revision);
        this.waiters = this.waiters.filter((w) => w.revision > revision);
        const storageError = new AppError(`保存设置失败: ${(error as Error).message}`, { kind: 'storage', cause: error });
        for (const w of failed) w.reject(storageError);
        // Leave the revision unflushed: the next write tries again with everything.
        return;
      }
      this.flushedRevision = revision;
      const done = this.waiters.filter((w) => w.revision <= revision);
      this.waiters = this.waiters.filter((w) => w.revision > revision);
      for (const w of done) w.resolve();
    }
  }
}
