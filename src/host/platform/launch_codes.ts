import crypto from 'node:crypto';
import { registerSecret, unregisterSecret } from '../../common/utils/redact.js';
import { tokensEqual } from './app_token.js';

/** Milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

const defaultLifetimeMs = 60_000;
/** Codes nobody redeemed are dropped when they expire; this bounds how many can wait at once. */
const maxPending = 32;

/**
 * Single-use codes that stand in for the install token on an address handed
 * to another program. A browser started with a command line keeps it in
 * /proc/<pid>/cmdline, readable by every local user for as long as it runs,
 * so what it is given must be worthless soon after: a code opens one page
 * once, within a minute.
 */
export class LaunchCodes {
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly clock: Clock = Date.now,
    private readonly lifetimeMs = defaultLifetimeMs,
  ) {}

  issue(): string {
    this.dropExpired();
    while (this.pending.size >= maxPending) this.drop(this.pending.keys().next().value!);
    const code = crypto.randomBytes(24).toString('base64url');
    this.pending.set(code, this.clock() + this.lifetimeMs);
    registerSecret(code);
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is spent either way. */
  redeem(given: string | null | undefined): boolean {
    if (typeof given !== 'string') return false;
    this.dropExpired();
    for (const [code] of this.pending) {
      if (!tokensEqual(given, code)) continue;
      this.drop(code);
      return true;
    }
    return false;
  }

  private dropExpired(): void {
    const now = this.clock();
    for (const [code, expires] of this.pending) if (now >= expires) this.drop(code);
  }

  private drop(code: string): void {
    this.pending.delete(code);
    unregisterSecret(code);
  }
}
