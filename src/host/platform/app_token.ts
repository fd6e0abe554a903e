import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isNotFound, writeFileAtomic } from './atomic_file.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

const tokenPattern = /^[A-Za-z0-9_-]{32,}$/;

/** The per-install access token of the app server, kept readable only by the user. */
export async function loadOrCreateAppToken(configDirectory: string): Promise<string> {
  const file = path.join(configDirectory, 'app_token');
  try {
    const stored = (await fs.readFile(file, 'utf8')).trim();
    if (tokenPattern.test(stored)) {
      await ignoreFailure(fs.chmod(file, 0o600), '[AppToken] 无法收紧令牌文件权限');
      return stored;
    }
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  const token = crypto.randomBytes(32).toString('base64url');
  await writeFileAtomic(file, `${token}\n`, { mode: 0o600 });
  return token;
}

/** Compares two tokens in time independent of where they differ. */
export function tokensEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
