import { AppState } from "react-native";

import {
  position,
  type Position,
  type PositionSubscription,
  type WatchPositionOptions,
} from "../../platform/position";

/** How often a stream that went down is tried again while location stays off. */
export const STREAM_RETRY_MS = 10_000;

/**
 * A position stream that comes back by itself. When the platform rejects the stream or reports
 * an error (location switched off, Android's accuracy dialog declined), the stream is let go
 * and set up again once location is on and allowed: at a period, and whenever the app comes
 * back to the foreground. At most one platform stream runs at a time; nothing runs after
 * `cancel`.
 */
export function watchLastingPosition(
  options: WatchPositionOptions,
  onPosition: (fix: Position) => void,
  retryMs = STREAM_RETRY_MS,
): PositionSubscription {
  let cancelled = false;
  let current: PositionSubscription | undefined;
  // Each platform stream has its own number: only the one that runs now may report a failure.
  let stream = 0;
  let retryTimer: ReturnType<typeof setInterval> | undefined;
  let retrying = false;

  const failed = (which: number) => {
    if (cancelled || which !== stream) return;
    stream += 1;
    current?.cancel();
    current = undefined;
    retryTimer ??= setInterval(() => void retry(), retryMs);
  };

  const subscribe = () => {
    const which = ++stream;
    try {
      const sub = position.watchPosition(
        options,
        (fix) => {
          if (!cancelled) onPosition(fix);
        },
        () => failed(which),
      );
      // A stream that failed before it was handed over is let go at once.
      if (which === stream) current = sub;
      else sub.cancel();
    } catch {
      failed(which);
    }
  };

  const retry = async () => {
    if (cancelled || current || retrying) return;
    retrying = true;
    try {
      // Never a prompt of any kind from here: only a phone whose location is on and allowed
      // gets its stream back.
      if (!(await position.isServiceEnabled())) return;
      const permission = await position.checkPermission();
      if (permission !== "whileInUse" && permission !== "always") return;
      if (cancelled || current) return;
      if (retryTimer !== undefined) clearInterval(retryTimer);
      retryTimer = undefined;
      subscribe();
    } catch {
      // Asked again at the next period.
    } finally {
      retrying = false;
    }
  };

  const foreground = AppState.addEventListener("change", (state) => {
    if (state === "active") void retry();
  });

  subscribe();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      foreground.remove();
      current?.cancel();
      current = undefined;
      if (retryTimer !== undefined) clearInterval(retryTimer);
    },
  };
}
