import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../common/utils/errors.js';
import { DamagedFileNotices } from './damaged_file_notices.js';
import { registerSecret } from '../../common/utils/redact.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { hostPlatform } from './host_platform.js';
import { writeFileAtomic } from './atomic_file.js';

const fileFormat = 1;
export const credentialFileName = 'credentials.json';

/**
 * The device's protected credential store: tokens and application secrets
 * live here, in a file only the user can read, apart from the preference
 * file (which the page mirrors). Nothing here is ever sent to the page.
 * Every value is registered as a secret, so no log line can show it.
 */
export class CredentialStore {
  private static _instance: CredentialStore | undefined;

  /** The store in the platform's private config folder, opened on first use. */
  static get instance(): CredentialStore {
    return (this._instance ??= CredentialStore.openSync(path.join(hostPlatform().configDirectory, credentialFileName)));
  }

  static set instance(value: CredentialStore | undefined) {
    this._instance = value;
  }

  private readonly values = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly file: string) {}

  /**
   * Opens (or starts) the store; the file is small and read once, at start-up.
   * A file that cannot be read or parsed never stops the start: it is set
   * aside and the store starts empty, so the user logs in again.
   */
  static openSync(file: string): CredentialStore {
    const store = new CredentialStore(file);
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A dangling link reads as ENOENT too: nothing is stored, and the first write replaces the link.
      if (code !== 'ENOENT') {
        logDiagnostic(`[CredentialStore] 无法读取凭据文件: ${code ?? 'unknown'}`);
        setDamagedFileAside(file);
        return store;
      }
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as { values?: unknown };
        if (typeof parsed.values !== 'object' || parsed.values === null) throw new Error('no values');
        for (const [key, value] of Object.entries(parsed.values)) {
          if (typeof value === 'string') {
            store.values.set(key, value);
            registerSecret(value);
          }
        }
      } catch {
        // Writes are atomic, so only an outside hand breaks the file. Its content
        // is never printed: it holds secrets.
        logDiagnostic('[CredentialStore] 凭据文件已损坏');
        setDamagedFileAside(file);
      }
    }
    return store;
  }

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Stores a value; resolves once it is on disk. */
  write(key: string, value: string): Promise<void> {
    registerSecret(value);
    this.values.set(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    // The old value stays masked: it may still sit in lines logged before.
    if (!this.values.delete(key)) return Promise.resolve();
    return this.persist();
  }

  /** Each write stores the whole map, one after another, so the last call wins on disk. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify({ format: fileFormat, values: Object.fromEntries(this.values) });
    const run = () => writeFileAtomic(this.file, snapshot, { mode: 0o600 });
    this.writing = this.writing.then(run, run);
    return this.writing.catch((error: unknown) => {
      throw new AppError(`保存凭据失败: ${(error as NodeJS.ErrnoException).code ?? 'unknown'}`, { kind: 'storage', cause: error });
    });
  }
}

/**
 * Renames a damaged credential file (or whatever stands in its place) to
 * P + ".damaged-" + the time, where it stays for the user, and says so once.
 */
function setDamagedFileAside(file: string): void {
  let aside: string | null = `${file}.damaged-${Date.now()}`;
  for (let attempt = 1; fs.existsSync(aside); attempt++) aside = `${file}.damaged-${Date.now()}-${attempt}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    logDiagnostic(`[CredentialStore] 无法另存损坏的凭据文件: ${(error as NodeJS.ErrnoException).code ?? 'unknown'}`);
    aside = null;
  }
  const where = aside === null ? '' : `，已另存为 ${path.basename(aside)}`;
  DamagedFileNotices.instance.report(`登录凭据文件已损坏${where}：已保存的登录已重置，请重新登录弹弹play和媒体服务器账号`);
}
