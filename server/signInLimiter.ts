export interface SignInLimit {
  /** Attempts allowed per employee ID in one window: few, since that is what guessing needs. */
  perEmployee: number;
  /** Attempts allowed per client address in one window: a whole shift behind one router. */
  perAddress: number;
  windowMs: number;
  now: () => number;
}

// A driver tries an ID a few times at most; ten a minute stops guessing the administrator's
// password. At a shift change a fleet signs in within minutes through the plant's one Wi-Fi
// address: 300 a minute lets 150 drivers in with a retry each.
export const DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE = 10;
export const DEFAULT_SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE = 300;

/**
 * Counts sign-in attempts in fixed windows per key (a client address, an employee ID). Only
 * the administrator has a password to guess, and card codes are too long to guess, but an
 * unlimited stream of attempts would still cost a scrypt each and list who is employed.
 *
 * The counts of one window live in one map, dropped whole when the next window begins: each
 * attempt costs the same however many made-up IDs came before it.
 */
export class SignInLimiter {
  private window = -1;
  private counts = new Map<string, number>();

  constructor(private readonly limit: SignInLimit) {}

  /**
   * Counts one attempt against the address and, when given, the employee ID; answers how long
   * to wait when either is over its limit, or null when the attempt may go ahead.
   */
  attempt(address: string, employeeId?: string): number | null {
    const now = this.limit.now();
    const window = Math.floor(now / this.limit.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.counts = new Map();
    }
    let over = this.count(`address ${address}`) > this.limit.perAddress;
    if (employeeId !== undefined) {
      over = this.count(`employee ${employeeId}`) > this.limit.perEmployee || over;
    }
    return over ? (window + 1) * this.limit.windowMs - now : null;
  }

  /** How many keys the current window holds. */
  get size(): number {
    return this.counts.size;
  }

  private count(key: string): number {
    const attempts = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, attempts);
    return attempts;
  }
}
