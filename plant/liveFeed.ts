/*
 * Keeps a page current from a cursor by switching between an event stream and polling. When the
 * stream ends or fails, polling takes over and later hands back to a new stream. Both routes move
 * the same cursor, so each resumes where the other stopped. A reset or a lost session stops the
 * feed before its handler runs, which leaves the handler free to call start with a new cursor.
 */
import { PlantFailure, plantApi } from "./api";
import { SseReader } from "./sseReader";
import type { PlantUpdate as Update } from "../server/plantFeedTypes";

export type FeedState = "stream" | "polling" | "offline";

export interface FeedHandlers {
  update(update: Update): void;
  /** The server cannot say what was missed: the whole picture must be loaded again. */
  reset(): void;
  state(state: FeedState): void;
  signedOut(failure: PlantFailure): void;
}

export interface FeedTimings {
  pollMs: number;
  /** How long the page polls before it tries the stream again. */
  streamRetryMs: number;
  /** The server sends a keep-alive every 15 s; a stream silent for longer is dead. */
  silenceMs: number;
}

const TIMINGS: FeedTimings = { pollMs: 3000, streamRetryMs: 30_000, silenceMs: 40_000 };

/**
 * The updates after a cursor: server-sent events read through fetch (so the token travels in
 * the header, never in the address), and polling of the change list whenever the stream fails.
 */
export class LiveFeed {
  private cursor = "";
  private running = false;
  private abort: AbortController | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly handlers: FeedHandlers,
    private readonly timings: FeedTimings = TIMINGS,
  ) {}

  start(cursor: string): void {
    this.stop();
    this.cursor = cursor;
    this.running = true;
    void this.stream();
  }

  stop(): void {
    this.running = false;
    this.abort?.abort();
    this.abort = null;
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private deliver(cursor: string, update: Update): void {
    // Moved before the handler runs, so an update whose handler throws is not asked for again.
    this.cursor = cursor;
    this.handlers.update(update);
  }

  /**
   * Returns true when the session is over and the feed has stopped; on false the caller carries on
   * with its fallback.
   */
  private fail(error: unknown): boolean {
    if (error instanceof PlantFailure && error.signedOut) {
      this.stop();
      this.handlers.signedOut(error);
      return true;
    }
    return false;
  }

  private async stream(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    let silence: ReturnType<typeof setTimeout> | undefined;
    // Each call restarts the countdown. Running out aborts the request, which makes the pending
    // read throw and so leads to polling.
    const watch = () => {
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), this.timings.silenceMs);
    };
    try {
      watch();
      const response = await plantApi.events(this.cursor, abort.signal);
      if (!response.body) throw new Error("no stream");
      this.handlers.state("stream");
      const reader = new SseReader();
      const decoder = new TextDecoder();
      const body = response.body.getReader();
      for (;;) {
        const { value, done } = await body.read();
        if (done) break;
        watch();
        // The stream option holds back a character split between two chunks until its remaining
        // bytes arrive.
        for (const message of reader.push(decoder.decode(value, { stream: true }))) {
          if (message.event === "reset") {
            this.stop();
            this.handlers.reset();
            return;
          }
          // A message without an id leaves the cursor where it is.
          this.deliver(message.id ?? this.cursor, JSON.parse(message.data) as Update);
        }
      }
    } catch (error) {
      if (this.fail(error)) return;
    } finally {
      clearTimeout(silence);
    }
    // After stop, or a stop followed by a new start, the controller is no longer this one, so an
    // old stream cannot begin polling beside the new one.
    if (this.running && this.abort === abort) this.poll(Date.now() + this.timings.streamRetryMs);
  }

  private poll(retryStreamAt: number): void {
    this.abort = null;
    this.handlers.state("polling");
    const tick = async () => {
      if (!this.running) return;
      try {
        const reply = await plantApi.changes(this.cursor);
        // The feed may have been stopped while the request was under way; its answer is then
        // dropped.
        if (!this.running) return;
        if (reply.reset) {
          this.stop();
          this.handlers.reset();
          return;
        }
        for (const { cursor, update } of reply.updates) this.deliver(cursor, update);
        this.handlers.state("polling");
      } catch (error) {
        if (this.fail(error)) return;
        this.handlers.state("offline");
      }
      if (!this.running) return;
      // With the default timings, polls follow 3 s after each answer until 30 s have passed, then
      // the stream is tried again.
      if (Date.now() >= retryStreamAt) void this.stream();
      else this.pollTimer = setTimeout(tick, this.timings.pollMs);
    };
    this.pollTimer = setTimeout(tick, 0);
  }
}
