/**
 * One context's sending from a durable queue: one pass at a time, one more when asked
 * during a pass, and after a failed pass a retry that waits twice as long each time, up to
 * its limit. The owner's pass says how it went through `retryLater` and `succeeded`.
 */
export class SendLoop {
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private halted = false;

  constructor(
    private readonly pass: () => Promise<unknown>,
    private readonly options: {
      /** Names the queue in the log. */
      name: string;
      log: (message: string) => void;
      firstBackoffMs: number;
      maxBackoffMs: number;
    },
  ) {}

  /** True after a stop until the next flush: a pass under way ends at its next step. */
  get stopped(): boolean {
    return this.halted;
  }

  /** Sends now, whatever the back-off; resolves when this context's sending has ended. */
  flush(): Promise<void> {
    this.halted = false;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.cancelRetry();
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again && !this.halted);
      } catch (error) {
        this.options.log(`${this.options.name}: sending stopped: ${String(error)}`);
        this.retryLater();
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Resolves once the send under way, if any, has ended; starts none. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Nothing more is sent from this context until the next flush. */
  stop(): void {
    this.halted = true;
    this.cancelRetry();
  }

  retryLater(): void {
    this.cancelRetry();
    if (this.halted) return;
    const delay = Math.min(
      this.options.firstBackoffMs * 2 ** this.failures,
      this.options.maxBackoffMs,
    );
    this.failures++;
    const timer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
    // Where timers can hold a process open (Node), a pending retry alone must not.
    (timer as { unref?: () => void }).unref?.();
    this.retryTimer = timer;
  }

  /** A request went through: the next failure waits the first back-off again. */
  succeeded(): void {
    this.failures = 0;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
