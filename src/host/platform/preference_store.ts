import fs from 'node:fs/promises';
import { TypedPreferences } from '../../common/utils/preferences.js';
import { preferenceValueSchema, type PreferenceChange, type PreferenceEntry, type PreferenceValue } from '../../common/models/preference_value.js';
import { Emitter } from '../../common/utils/emitter.js';
import { AppError, errorText } from '../../common/utils/errors.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { isNotFound, writeFileAtomic } from './atomic_file.js';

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

  /** The copy of the last file known good, beside it. */
  get backupFile(): string {
    return `${this.file}.bak`;
  }

  private async load(): Promise<void> {
    const stored = await this.readStored(this.file);
    if (stored === 'missing') return;
    if (stored instanceof Error) {
      // Writes are atomic, so this is a file someone else damaged; keep it for inspection.
      const keep = `${this.file}.broken-${Date.now()}`;
      try {
        await fs.rename(this.file, keep);
      } catch (error) {
        debugPrint(`[PreferenceStore] 无法另存损坏的设置文件: ${(error as Error).message}`);
      }
      debugPrint(`[PreferenceStore] 设置文件已损坏，已另存为 ${keep}: ${stored.message}`);
      const backup = await this.readStored(this.backupFile);
      if (backup === 'missing' || backup instanceof Error) return;
      this.setValues(backup);
      debugPrint('[PreferenceStore] 已从备份恢复设置');
      // The values are back in memory; the file follows with this write or the next one.
      await writeFileAtomic(this.file, JSON.stringify(backup, null, 1)).catch((error: unknown) => debugPrint(`[PreferenceStore] 写回恢复的设置失败: ${errorText(error)}`));
      return;
    }
    this.setValues(stored);
    // A store last written before backups were kept gets its first one now.
    if ((await this.readStored(this.backupFile)) === 'missing') {
      await writeFileAtomic(this.backupFile, JSON.stringify(stored, null, 1)).catch((error: unknown) => debugPrint(`[PreferenceStore] 保存设置备份失败: ${errorText(error)}`));
    }
  }

  /** The parsed file, 'missing' when there is none, or the reason it cannot be used. */
  private async readStored(file: string): Promise<StoredFile | 'missing' | Error> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return 'missing';
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') return new Error('not a file');
      throw new AppError(`无法读取设置文件: ${(error as Error).message}`, { kind: 'storage', cause: error });
    }
    try {
      const parsed = JSON.parse(text) as StoredFile;
      if (typeof parsed !== 'object' || parsed === null || typeof parsed.values !== 'object' || parsed.values === null) throw new Error('no values');
      return parsed;
    } catch (error) {
      return error as Error;
    }
  }

  private setValues(stored: StoredFile): void {
    for (const [key, raw] of Object.entries(stored.values)) {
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
        const text = JSON.stringify(content, null, 1);
        await writeFileAtomic(this.file, text);
        // The two are written one after the other, so at any moment one of them is whole.
        await writeFileAtomic(this.backupFile, text);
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
