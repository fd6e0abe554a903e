import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';

/** The private mode of every file the host keeps: the history and the settings are the user's alone. */
export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

// ".<target name>.<writer pid>.<8 hex digits>.tmp": only names of this shape are ever swept.
const tempNamePattern = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Writes a file so that a reader, or a crash at any moment, sees either the old
 * or the new content, never a partial one: write a temp file in the same folder,
 * fsync it, rename it over the target, fsync the folder.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: privateFolderMode });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'w', options.mode ?? privateFileMode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to fsync a directory; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files a killed writer left in `folder` (not its subfolders):
 * only names of our own pattern, and only those whose writer is gone, so a
 * second running instance keeps its writes. Gives the number removed.
 */
export async function sweepStaleTempFiles(folder: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (!isNotFound(error)) logDiagnostic(`[AtomicFile] 无法检查临时文件 ${folder}: ${errorText(error)}`);
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const match = tempNamePattern.exec(entry.name);
    if (!entry.isFile() || !match || isRunning(Number(match[1]))) continue;
    try {
      await fs.rm(path.join(folder, entry.name));
      removed++;
    } catch (error) {
      logDiagnostic(`[AtomicFile] 删除残留临时文件失败 ${entry.name}: ${errorText(error)}`);
    }
  }
  if (removed > 0) logDiagnostic(`[AtomicFile] 已清理 ${removed} 个残留临时文件: ${folder}`);
  return removed;
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
