export interface SignInLimit {
  /** Attempts allowed per client and per employee ID in one window. */
  perWindow: number;
  windowMs: number;
  now: () => number;
}

export const DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE = 10;

interface Window {
  startedAt: number;
  attempts: number;
}

// Past this many keys the expired windows are swept, so made-up IDs cannot grow the map.
const SWEEP_AT = 10_000;

/**
 * Counts sign-in attempts in fixed windows per key (a client address, an employee ID). Only
 * the administrator has a password to guess, and card codes are too long to guess, but an
 * unlimited stream of attempts would still cost a scrypt each and list who is employed.
 */
export class SignInLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly limit: SignInLimit) {}

  /**
   * Counts one attempt against every key; answers how long to wait when any key is over its
   * limit, or null when the attempt may go ahead.
   */
  attempt(keys: string[]): number | null {
    const now = this.limit.now();
    if (this.windows.size > SWEEP_AT) this.sweep(now);
    let waitMs: number | null = null;
    for (const key of keys) {
      let window = this.windows.get(key);
      if (window === undefined || now - window.startedAt >= this.limit.windowMs) {
        window = { startedAt: now, attempts: 0 };
        this.windows.set(key, window);
      }
      window.attempts += 1;
      if (window.attempts > this.limit.perWindow) {
        const left = window.startedAt + this.limit.windowMs - now;
        waitMs = Math.max(waitMs ?? 0, left);
      }
    }
    return waitMs;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
