import fs from 'node:fs/promises';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/** ENOENT, or ENOTDIR: a folder on the way is a file, so the path cannot name anything either. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Files asked of the disk at once by a walk over many: enough to keep it busy, few enough to leave room for the app's other file work. */
export const concurrentFileChecks = 32;

export type PresenceKind = 'file' | 'directory' | 'entry';

/**
 * Whether `file` is there as a `kind` ("entry": anything at all). A missing
 * path is simply not there; one the system refuses to look at (no access,
 * a link loop) is not there either for the caller, but leaves a line under
 * `context`, so a refusal is never mistaken for a missing file unseen.
 */
export async function isPresent(file: string, kind: PresenceKind, context: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    return kind === 'entry' || (kind === 'file' ? stat.isFile() : stat.isDirectory());
  } catch (error) {
    if (!isMissing(error)) ignoreFailure(context, error);
    return false;
  }
}
