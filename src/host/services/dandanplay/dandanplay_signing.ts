import crypto from 'node:crypto';
import { roundHalfAwayFromZero } from '../../../common/utils/numbers.js';

/** Unix seconds of a request: the clock's milliseconds rounded to the nearest second, halves up. */
export function requestTimestamp(nowMs: number): number {
  return roundHalfAwayFromZero(nowMs / 1000);
}

/**
 * The service's published signing scheme: Base64 of the SHA-256 of the app id,
 * the timestamp, the request path (no scheme, host or query) and the app
 * secret, joined with nothing between them.
 */
export function signRequest(appId: string, timestamp: number, path: string, appSecret: string): string {
  return crypto.createHash('sha256').update(`${appId}${timestamp}${path}${appSecret}`, 'utf8').digest('base64');
}

/** The proof of the password the login sends: lower-case hex MD5, in the service's field order. */
export function loginHash(appId: string, password: string, timestamp: number, userName: string, appSecret: string): string {
  return crypto.createHash('md5').update(`${appId}${password}${timestamp}${userName}${appSecret}`, 'utf8').digest('hex');
}

// The secret servers never send the application secret as it is: each letter
// and digit is moved 13 places forward along this alphabet, everything else
// is left alone. Undoing it moves it back.
const scrambleAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const scrambleShift = 13;

/** Turns the secret servers' "encryptedAppSecret" into the application secret. */
export function unscrambleAppSecret(scrambled: string): string {
  const size = scrambleAlphabet.length;
  let out = '';
  for (const character of scrambled) {
    const index = scrambleAlphabet.indexOf(character);
    out += index < 0 ? character : scrambleAlphabet[(index - scrambleShift + size) % size];
  }
  return out;
}
