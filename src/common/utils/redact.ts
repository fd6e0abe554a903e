// Secrets never reach a log line. Known secret values are masked wherever
// they appear, and so are the usual places a token travels in a URL or header.

const mask = '***';
const secrets = new Set<string>();

/** Masks every later occurrence of `value` in logged text. Short values are ignored. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 6) secrets.add(value);
}

export function unregisterSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
}

const patterns: Array<[RegExp, string]> = [
  // query parameters and form fields: api_key=…, token=…, access_token=…, X-Emby-Token=…
  [/\b((?:api_key|apikey|access_token|refresh_token|token|appsecret|app_secret|password|X-Emby-Token|X-MediaBrowser-Token)=)[^&\s"',;)]+/gi, `$1${mask}`],
  // quoted header fields: Token="…" (Emby/Jellyfin authorisation header)
  [/\b((?:Token|AccessToken|Password)=")[^"]*(")/g, `$1${mask}$2`],
  // headers: Authorization: Bearer …, X-Emby-Token: …
  [/\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g, `$1${mask}`],
  // Basic credentials are only base64 of "user:password": the scheme word stays, what follows it goes.
  [/\b(Authorization["']?\s*[:=]\s*["']?Basic\s+)[^\s,;"'}]+/gi, `$1${mask}`],
  [/\b((?:X-Emby-Token|X-MediaBrowser-Token|X-AppSecret|Authorization)\s*[:=]\s*)(?!Bearer\b)(?!Basic\b)(?!MediaBrowser\b)(?!Emby\b)[^\s,;"']+/gi, `$1${mask}`],
  // JSON fields: "token":"…", "password":"…", "appSecret":"…"
  [/("(?:token|accessToken|access_token|password|appSecret|app_secret|secret)"\s*:\s*")[^"]*(")/gi, `$1${mask}$2`],
];

/** The text with every known secret and token-like value masked. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(mask);
  }
  for (const [pattern, replacement] of patterns) out = out.replace(pattern, replacement);
  return out;
}
