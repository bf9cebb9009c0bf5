// An administrator's event stream as a test reads it.
import assert from "node:assert/strict";
import type { TestServer } from "./startTestServer";
import { within } from "./within";

const STREAM_LIMIT_MS = 10_000;

export interface StreamedTrip {
  id: number;
  quiet: boolean;
  incidents_count: number;
  position: { latitude: number; longitude: number } | null;
}
export type Streamed = {
  event: string;
  data: { trip?: StreamedTrip; delivery_id?: number; id?: number };
};

/** An administrator's event stream, read event by event until the one a test waits for. */
export async function openStream(server: TestServer, token: string, after = "") {
  const controller = new AbortController();
  const response = await fetch(`${server.url}/api/plant/events?after=${after}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  const next = async (): Promise<Streamed> => {
    for (;;) {
      const end = text.indexOf("\n\n");
      if (end >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) return { event, data: JSON.parse(data) };
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended");
      text += decoder.decode(value, { stream: true });
    }
  };
  return {
    /** The first event that `wanted` accepts, failed rather than waited on past the limit. */
    async until(
      label: string,
      wanted: (streamed: Streamed) => boolean,
      refused: (streamed: Streamed) => boolean = () => false,
    ): Promise<Streamed> {
      const find = async () => {
        for (;;) {
          const streamed = await next();
          if (wanted(streamed)) return streamed;
          if (refused(streamed))
            throw new Error(`${label}: came after ${JSON.stringify(streamed)}`);
        }
      };
      return within(STREAM_LIMIT_MS, label, find());
    },
    close: () => controller.abort(),
  };
}
