import fs from 'node:fs/promises';
import path from 'node:path';
import { TypedPreferences } from '../../common/utils/preferences.js';
import { preferenceValueSchema, type PreferenceChange, type PreferenceEntry, type PreferenceValue } from '../../common/models/preference_value.js';
import { Emitter } from '../../common/utils/emitter.js';
import { AppError, errorText } from '../../common/utils/errors.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { isNotFound, writeFileAtomic } from './atomic_file.js';
import { framePacedPreferenceKeys } from '../../common/channel/contracts/preferences.js';
import { DamagedFileNotices } from './damaged_file_notices.js';

const fileFormat = 1;

export interface PreferenceStoreOptions {
  /** While a paced key keeps changing, the file is written at most once in this time; the last value always. */
  readonly minWriteIntervalMs?: number;
  /** Keys whose writes wait out the interval; every other write goes to disk at once. */
  readonly pacedKeys?: readonly string[];
  readonly writeFile?: (file: string, content: string) => Promise<void>;
}

// The write pacing is disk I/O pacing: it keeps the wall clock's timers even
// where the rest of the process runs on a substituted clock.
const wallSetTimeout = globalThis.setTimeout.bind(globalThis);
const wallClearTimeout = globalThis.clearTimeout.bind(globalThis);

const defaultWriteFile = (file: string, content: string) => writeFileAtomic(file, content, { mode: 0o600 });

interface StoredFile {
  format: number;
  values: Record<string, PreferenceValue>;
}

/**
 * The device's key-value preference store: one JSON file in the private config
 * folder, each value with its type. One serial writer stores whole snapshots
 * atomically; a write resolves once a snapshot containing it is on disk.
 * Writes made while a snapshot is being written share the next one, which
 * starts as soon as that one is done; only the paced keys wait out the interval.
 */
export class PreferenceStore extends TypedPreferences {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly _onDidChange = new Emitter<PreferenceChange>();
  readonly onDidChange = this._onDidChange.event;

  private revision = 0;
  private flushedRevision = 0;
  /** The newest revision someone waits for without pacing: a write of another key, or a flush. */
  private urgentRevision = 0;
  private flushing: Promise<void> | null = null;
  private waiters: Array<{ revision: number; resolve: () => void; reject: (error: unknown) => void }> = [];

  /** When the last file write began; a write due sooner than the interval after it waits. */
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private delayTimer: ReturnType<typeof wallSetTimeout> | null = null;
  private wakeDelayed: (() => void) | null = null;
  private readonly minWriteIntervalMs: number;
  private readonly pacedKeys: ReadonlySet<string>;
  private readonly writeFile: (file: string, content: string) => Promise<void>;

  private constructor(
    readonly file: string,
    options: PreferenceStoreOptions,
  ) {
    super();
    this.minWriteIntervalMs = options.minWriteIntervalMs ?? 1000;
    this.pacedKeys = new Set(options.pacedKeys ?? framePacedPreferenceKeys);
    this.writeFile = options.writeFile ?? defaultWriteFile;
  }

  static async open(file: string, options: PreferenceStoreOptions = {}): Promise<PreferenceStore> {
    const store = new PreferenceStore(file, options);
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
      // Writes are atomic, so this is a file someone else damaged (or one we
      // may not read); keep it for inspection.
      const keep = `${this.file}.broken-${Date.now()}`;
      let kept = true;
      try {
        await fs.rename(this.file, keep);
      } catch (error) {
        kept = false;
        logDiagnostic(`[PreferenceStore] 无法另存损坏的设置文件: ${(error as Error).message}`);
      }
      logDiagnostic(`[PreferenceStore] 设置文件已损坏，已另存为 ${keep}: ${stored.message}`);
      const where = kept ? `，已另存为 ${path.basename(keep)}` : '';
      const backup = await this.readStored(this.backupFile);
      if (backup === 'missing' || backup instanceof Error) {
        DamagedFileNotices.instance.report(`设置文件已损坏${where}：所有设置已恢复为默认值`);
        return;
      }
      this.setValues(backup);
      logDiagnostic('[PreferenceStore] 已从备份恢复设置');
      DamagedFileNotices.instance.report(`设置文件已损坏${where}：已从备份恢复设置，最近的改动可能丢失`);
      // The values are back in memory; the file follows with this write or the next one.
      await writeFileAtomic(this.file, JSON.stringify(backup, null, 1)).catch((error: unknown) => logDiagnostic(`[PreferenceStore] 写回恢复的设置失败: ${errorText(error)}`));
      return;
    }
    this.setValues(stored);
    // A store last written before backups were kept gets its first one now.
    if ((await this.readStored(this.backupFile)) === 'missing') {
      await writeFileAtomic(this.backupFile, JSON.stringify(stored, null, 1)).catch((error: unknown) => logDiagnostic(`[PreferenceStore] 保存设置备份失败: ${errorText(error)}`));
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
      // A file we may not read (its mode, a looping link) must not stop the start either.
      return new Error(`无法读取设置文件: ${(error as Error).message}`);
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
      else logDiagnostic(`[PreferenceStore] 忽略无效的设置项 ${key}`);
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
    if (!this.pacedKeys.has(key)) this.hurry();
    this.scheduleFlush();
    return done;
  }

  /** Has everything written so far go to disk without waiting out the interval. */
  private hurry(): void {
    this.urgentRevision = this.revision;
    this.wakeDelayed?.();
  }

  /** Writes everything at once, without waiting out the interval, and resolves when it is on disk. */
  async flush(): Promise<void> {
    this.hurry();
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
      await this.waitOutInterval();
      const revision = this.revision;
      const content: StoredFile = { format: fileFormat, values: Object.fromEntries(this.values) };
      this.lastWriteAt = performance.now();
      try {
        const text = JSON.stringify(content, null, 1);
        await this.writeFile(this.file, text);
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

  /** Values written every frame (resume positions) must not become a file write every frame. */
  private waitOutInterval(): Promise<void> {
    // A write that came in while the last snapshot was being written hurried it already.
    if (this.urgentRevision > this.flushedRevision) return Promise.resolve();
    const due = this.lastWriteAt + this.minWriteIntervalMs - performance.now();
    if (due <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        if (this.delayTimer) wallClearTimeout(this.delayTimer);
        this.delayTimer = null;
        this.wakeDelayed = null;
        resolve();
      };
      this.wakeDelayed = wake;
      this.delayTimer = wallSetTimeout(wake, due);
    });
  }
}
