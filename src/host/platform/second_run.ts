import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { isNotFound } from './atomic_file.js';

/** The one path a second run asks before it sends the token: the running host's proof that it holds the token too. */
export const secondRunProofPath = '/remote/proof';
export const secondRunMenuPath = '/remote/menu';
export const secondRunOpenPath = '/remote/open';
export const secondRunNonceHeader = 'x-orbelune-nonce';

/** What the host answers to a nonce: only a holder of the install token can give it. */
export function secondRunProof(token: string, nonce: string): string {
  return crypto.createHmac('sha256', token).update(`orbelune second run\n${nonce}`).digest('base64url');
}

export type SecondRunRequest = { readonly kind: 'menu'; readonly method: string } | { readonly kind: 'open'; readonly file: string };

/** The start command's arguments: nothing, one file, or "--menu METHOD". */
export function parseStartArguments(args: readonly string[]): SecondRunRequest | null | 'usage' {
  if (args.length === 0) return null;
  if (args[0] === '--menu') return args.length === 2 && args[1] !== '' ? { kind: 'menu', method: args[1]! } : 'usage';
  if (args.length === 1 && !args[0]!.startsWith('--')) return { kind: 'open', file: args[0]! };
  return 'usage';
}

export interface SecondRunResult {
  /** Printed on standard output (the reply) or standard error (a failure). */
  readonly text: string;
  readonly exitCode: number;
}

async function readInstallToken(configDirectory: string): Promise<string | null> {
  try {
    return (await fs.readFile(path.join(configDirectory, 'app_token'), 'utf8')).trim() || null;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function refusedConnection(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string } } | null)?.cause;
  return cause?.code === 'ECONNREFUSED';
}

/**
 * Hands a request to the host already running on the port. The token goes
 * only to a server that first proved it holds the same token, so a program
 * squatting on the port while the app is closed learns nothing. 'no-host'
 * when nothing listens there (or this install never ran).
 */
export async function handOverToRunningHost(
  request: SecondRunRequest,
  options: { readonly port: number; readonly configDirectory: string; readonly timeoutMs?: number },
): Promise<SecondRunResult | 'no-host'> {
  const token = await readInstallToken(options.configDirectory);
  if (token === null) return 'no-host';
  const base = `http://127.0.0.1:${options.port}`;
  const timeout = () => AbortSignal.timeout(options.timeoutMs ?? 15_000);
  const nonce = crypto.randomBytes(32).toString('base64url');
  let proof: unknown;
  try {
    const response = await fetch(base + secondRunProofPath, { headers: { [secondRunNonceHeader]: nonce }, signal: timeout() });
    proof = response.ok ? ((await response.json()) as { proof?: unknown }).proof : null;
  } catch (error) {
    if (refusedConnection(error)) return 'no-host';
    return { text: `Could not reach the program on port ${options.port}: ${errorText(error)}`, exitCode: 1 };
  }
  const expected = secondRunProof(token, nonce);
  if (typeof proof !== 'string' || proof.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(proof), Buffer.from(expected))) {
    return { text: `Another program listens on port ${options.port}; nothing was sent to it.`, exitCode: 1 };
  }

  const file = request.kind === 'open' ? path.resolve(request.file) : null;
  try {
    const response = await fetch(base + (file === null ? secondRunMenuPath : secondRunOpenPath), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(file === null ? { method: (request as { method: string }).method } : { path: file }),
      signal: timeout(),
    });
    // A reply that is no JSON carries no text of its own: the status speaks for it.
    const body = (await response.json().catch((error: unknown) => {
      ignoreFailure('[SecondRun] 正在运行的程序的答复不是有效的JSON', error);
      return {};
    })) as { reply?: unknown; message?: unknown };
    if (response.ok && typeof body.reply === 'string') return { text: body.reply, exitCode: 0 };
    return { text: typeof body.message === 'string' ? body.message : `The running app refused the request (${response.status}).`, exitCode: 1 };
  } catch (error) {
    return { text: `The running app did not answer: ${errorText(error)}`, exitCode: 1 };
  }
}
