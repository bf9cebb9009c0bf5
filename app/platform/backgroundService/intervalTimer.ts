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
