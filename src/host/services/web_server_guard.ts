import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokensEqual } from '../platform/app_token.js';

/** Counts attempts per client address within a sliding window. */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one attempt; false when the client has used up its window. */
  take(client: string): boolean {
    const now = this.now();
    const recent = (this.attempts.get(client) ?? []).filter((time) => now - time < this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(client, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(client, recent);
    return true;
  }
}

export { parseCookies } from '../utils/cookies.js';

/** Compares a given secret with ours in time independent of where they differ. */
export const secretsEqual = tokensEqual;

/** A new pairing key: 128 random bits. */
export function newPairingKey(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** What the browser's cookie holds: derived from the key, so renewing the key ends every paired browser's access. */
export function sessionValueOf(pairingKey: string): string {
  if (lastSession?.key !== pairingKey) lastSession = { key: pairingKey, value: crypto.createHmac('sha256', pairingKey).update('orbelune-remote-session').digest('base64url') };
  return lastSession.value;
}

// Every request checks its cookie against the one key in use.
let lastSession: { key: string; value: string } | undefined;

export function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export const pairingPromptHtml = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orbelune 远程访问</title></head>
<body style="font-family: sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1em">
<h1>需要配对</h1>
<p>请在应用的“远程访问”设置页面中打开带有配对密钥的访问地址（或扫描二维码），以便在此浏览器中使用远程访问。</p>
</body></html>
`;

/** A browser navigating its own window, or a plain client's GET. */
export function isTopLevelGet(request: FastifyRequest): boolean {
  if (request.method !== 'GET') return false;
  const destination = request.headers['sec-fetch-dest'];
  const mode = request.headers['sec-fetch-mode'];
  return (destination === undefined || destination === 'document') && (mode === undefined || mode === 'navigate');
}

/** POST and DELETE carry JSON only: a form on another site cannot send that without asking first. */
export function hasJsonBody(request: FastifyRequest): boolean {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}
