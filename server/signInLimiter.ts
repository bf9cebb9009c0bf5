import { countAttempts, forgetAttemptsBefore } from "./data/signInAttempts";
import type { Executor } from "./data/tables";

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
 * The counts live in the database, so a guesser spread over several server processes meets one
 * limit. A window's rows go when the next window begins: each attempt costs the same however
 * many made-up IDs came before it.
 */
export class SignInLimiter {
  private forgotten = -1;

  constructor(
    private readonly db: Executor,
    private readonly limit: SignInLimit,
  ) {}

  /**
   * Counts one attempt against the address and, when given, the employee ID; answers how long
   * to wait when either is over its limit, or null when the attempt may go ahead.
   */
  async attempt(address: string, employeeId?: string): Promise<number | null> {
    const now = this.limit.now();
    const window = Math.floor(now / this.limit.windowMs);
    if (window !== this.forgotten) {
      this.forgotten = window;
      await forgetAttemptsBefore(this.db, window);
    }
    const byAddress = `address ${address}`;
    const byEmployee = employeeId === undefined ? null : `employee ${employeeId}`;
    const counts = await countAttempts(
      this.db,
      byEmployee === null ? [byAddress] : [byAddress, byEmployee],
      window,
    );
    const over =
      counts.get(byAddress)! > this.limit.perAddress ||
      (byEmployee !== null && counts.get(byEmployee)! > this.limit.perEmployee);
    return over ? (window + 1) * this.limit.windowMs - now : null;
  }
}
