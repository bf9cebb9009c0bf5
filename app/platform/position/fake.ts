import {
  PositionError,
  type CurrentPositionOptions,
  type LocationPermission,
  type Position,
  type PositionProvider,
  type PositionSubscription,
  type WatchPositionOptions,
} from "./types";

export * from "./types";

/** A fix at this point, with the other fields filled in plausibly. */
export function fakePosition(
  latitude: number,
  longitude: number,
  extra: Partial<Position> = {},
): Position {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    heading: null,
    speed: null,
    timestamp: 0,
    ...extra,
  };
}

type Query = "isServiceEnabled" | "checkPermission" | "requestPermission";

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A pending one-shot fix: settle it with `resolveFix` / `rejectFix` (or directly). */
export interface PendingFix extends Deferred<Position> {
  options: CurrentPositionOptions;
}

/** A stream a caller started; `active` turns false once it is cancelled. */
export interface FakeWatch {
  options: WatchPositionOptions;
  active: boolean;
  onPosition(position: Position): void;
  onError?(error: unknown): void;
}

/**
 * A position provider a test drives. Answers come at once from the settings below, unless
 * the query is held with `hold(...)`: then callers wait until `release(...)`. One-shot fixes
 * wait for `resolveFix` / `rejectFix` unless `nextFix` is set. `calls` logs every operation.
 */
export class FakePositionProvider implements PositionProvider {
  servicesEnabled: boolean | Error = true;
  /** What `checkPermission` answers. */
  permission: LocationPermission | Error = "whileInUse";
  /** What the prompt answers; it also becomes `permission`, as on a phone. */
  promptAnswer: LocationPermission | Error = "whileInUse";
  /** When set, every fix request settles at once with it (an Error rejects). */
  nextFix: Position | Error | undefined = undefined;

  readonly calls: string[] = [];
  readonly pendingFixes: PendingFix[] = [];
  readonly watches: FakeWatch[] = [];
  private readonly held = new Map<Query, (() => void)[]>();
  private readonly limits = new Set<ReturnType<typeof setTimeout>>();

  reset(): void {
    this.servicesEnabled = true;
    this.permission = "whileInUse";
    this.promptAnswer = "whileInUse";
    this.nextFix = undefined;
    this.calls.length = 0;
    this.pendingFixes.length = 0;
    this.watches.length = 0;
    this.held.clear();
    for (const timer of this.limits) clearTimeout(timer);
    this.limits.clear();
  }

  /** Makes later calls of `query` wait until `release(query)`. */
  hold(query: Query): void {
    if (!this.held.has(query)) this.held.set(query, []);
  }

  /** Answers the waiting calls of `query` from the current settings, and stops holding it. */
  release(query: Query): void {
    const waiting = this.held.get(query) ?? [];
    this.held.delete(query);
    for (const go of waiting) go();
  }

  /** How many calls of `query` are waiting. */
  waiting(query: Query): number {
    return this.held.get(query)?.length ?? 0;
  }

  isServiceEnabled(): Promise<boolean> {
    return this.answer("isServiceEnabled", () => this.servicesEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.answer("checkPermission", () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    return this.answer("requestPermission", () => {
      if (!(this.promptAnswer instanceof Error)) this.permission = this.promptAnswer;
      return this.promptAnswer;
    });
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    this.calls.push("getCurrentPosition");
    const now = this.nextFix;
    if (now instanceof Error) return Promise.reject(now);
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const fix: PendingFix = { options, resolve, reject };
      const limit = options.timeLimitMs;
      if (limit !== undefined) {
        // As on a phone, the request is let go at its limit: it is no longer pending.
        const timer = setTimeout(() => {
          this.limits.delete(timer);
          const index = this.pendingFixes.indexOf(fix);
          if (index < 0) return; // settled or forgotten by `reset`
          this.pendingFixes.splice(index, 1);
          this.calls.push("fixTimedOut");
          reject(new PositionError("timeout"));
        }, limit);
        this.limits.add(timer);
        const stop = () => {
          clearTimeout(timer);
          this.limits.delete(timer);
        };
        fix.resolve = (value) => (stop(), resolve(value));
        fix.reject = (error) => (stop(), reject(error));
      }
      this.pendingFixes.push(fix);
    });
  }

  watchPosition(
    options: WatchPositionOptions,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    this.calls.push("watchPosition");
    const watch: FakeWatch = { options, active: true, onPosition, onError };
    this.watches.push(watch);
    return {
      cancel: () => {
        if (watch.active) this.calls.push("cancelWatch");
        watch.active = false;
      },
    };
  }

  /** Settles every waiting fix request with this position. */
  resolveFix(position: Position): void {
    for (const fix of this.pendingFixes.splice(0)) fix.resolve(position);
  }

  /** Fails every waiting fix request with this error. */
  rejectFix(error: unknown): void {
    for (const fix of this.pendingFixes.splice(0)) fix.reject(error);
  }

  /** Delivers a position to every active stream. */
  emit(position: Position): void {
    for (const watch of this.activeWatches()) watch.onPosition(position);
  }

  /** Delivers an error to every active stream. */
  emitError(error: unknown): void {
    for (const watch of this.activeWatches()) watch.onError?.(error);
  }

  activeWatches(): FakeWatch[] {
    return this.watches.filter((w) => w.active);
  }

  private answer<T>(query: Query, value: () => T | Error): Promise<T> {
    this.calls.push(query);
    const settle = (resolve: (v: T) => void, reject: (e: unknown) => void) => {
      const result = value();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const waiting = this.held.get(query);
    return new Promise<T>((resolve, reject) => {
      if (waiting) waiting.push(() => settle(resolve, reject));
      else settle(resolve, reject);
    });
  }
}

/** The one fake provider; screen tests swap the facility for this module and drive it. */
export const position = new FakePositionProvider();
