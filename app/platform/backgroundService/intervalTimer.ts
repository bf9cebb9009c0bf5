/**
 * The timer of a service context that keeps time in JavaScript. A tick that fails is
 * dropped: the next one still comes.
 */
export function intervalTimer(periodMs: number, tick: () => Promise<void>): () => void {
  const id = setInterval(() => {
    tick().catch(() => undefined);
  }, periodMs);
  return () => clearInterval(id);
}

/** The timers of one service context, so stopping the service cancels all of them. */
export function timerGroup() {
  const cancels = new Set<() => void>();
  return {
    every(periodMs: number, tick: () => Promise<void>): () => void {
      const cancel = intervalTimer(periodMs, tick);
      cancels.add(cancel);
      return () => {
        cancels.delete(cancel);
        cancel();
      };
    },
    cancelAll(): void {
      for (const cancel of cancels) cancel();
      cancels.clear();
    },
  };
}
