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

const hostNamePattern = /^o-[a-z2-7]{16}\.localhost$/;
const base32Alphabet = 'abcdefghijklmnopqrstuvwxyz234567';

/** 80 random bits as 16 base32 letters: a label no other service guesses or shares. */
function randomLabel(): string {
  const bytes = crypto.randomBytes(10);
  let bits = 0;
  let value = 0;
  let label = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      label += base32Alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return label;
}

/**
 * The per-install name the page is opened on, "o-<16 random letters>.localhost".
 * Browsers send a cookie to every port of the name it was set on, and resolve
 * every "*.localhost" name to loopback themselves: on a name of this install's
 * own no other local service can be reached under the page's cookie. Made
 * once and kept beside the token, readable only by the user.
 */
export async function loadOrCreateAppHostName(configDirectory: string): Promise<string> {
  const file = path.join(configDirectory, 'app_host_name');
  try {
    const stored = (await fs.readFile(file, 'utf8')).trim();
    if (hostNamePattern.test(stored)) {
      await ignoreFailure(fs.chmod(file, 0o600), '[AppToken] 无法收紧主机名文件权限');
      return stored;
    }
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  const name = `o-${randomLabel()}.localhost`;
  await writeFileAtomic(file, `${name}\n`, { mode: 0o600 });
  return name;
}

/** Compares two tokens in time independent of where they differ. */
export function tokensEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
