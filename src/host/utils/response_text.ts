import { ignoreFailure } from '../../common/utils/ignore_failure.js';
// Replies are decoded by the charset their content type names. Without one,
// JSON is UTF-8 (its only encoding on the wire); any other body is UTF-8 when
// its bytes are valid UTF-8 (Emby's error pages are UTF-8 labelled
// "text/html" without a charset), else Latin-1.

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch (error) {
      ignoreFailure('[HTTP] 未知的字符集', error);
      // An unknown label: read it as if none were given.
    }
  }
  if (isJsonType(contentType)) return new TextDecoder('utf-8').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Buffer's latin1 is ISO-8859-1 proper; TextDecoder's "latin1" is windows-1252.
    return Buffer.from(bytes).toString('latin1');
  }
}
