import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokensEqual } from '../../platform/app_token.js';

/**
 * Counts attempts per key within a sliding window. The table holds at most
 * `maxKeys` keys, the longest untouched dropped first: a client that varies
 * its key (a new address per request) cannot grow it without bound.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 4096,
  ) {}

  /** How many keys the table holds now. */
  get size(): number {
    return this.attempts.size;
  }

  /** Records one attempt; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.attempts.get(key) ?? []).filter((time) => now - time < this.windowMs);
    const allowed = recent.length < this.limit;
    if (allowed) recent.push(now);
    // Set anew, so the map's order is the order of last use.
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    while (this.attempts.size > this.maxKeys) this.attempts.delete(this.attempts.keys().next().value!);
    return allowed;
  }
}

/**
 * The path a request reaches, as the router sees it: the matched route's
 * pattern, or else the path percent-decoded with its dot segments and
 * repeated slashes removed. "/api/dandanplay/%6cogin" is the login route,
 * so a check keyed on the raw address would be passed by spelling it so.
 */
export function routePathOf(request: FastifyRequest): string {
  const matched = request.routeOptions.url;
  if (matched !== undefined && matched !== '') return matched;
  return normalisedPath(request.url);
}

export function normalisedPath(url: string): string {
  const raw = url.split('?')[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return path.posix.normalize(`/${decoded.replace(/\\/g, '/')}`).replace(/\/+$/, '') || '/';
}

export { parseCookies } from '../../utils/cookies.js';

/** Compares a given secret with ours in time independent of where they differ. */
export const secretsEqual = tokensEqual;

/** A new pairing key: 128 random bits. */
export function newPairingKey(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** A paired browser's own cookie value: 256 random bits, known only to that browser. */
export function newSessionValue(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What is stored of a browser's cookie: its hash, so the stored list opens no browser's access. */
export function sessionHashOf(value: string): string {
  return crypto.createHash('sha256').update(value).digest('base64url');
}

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
