/*
 * Cutting the stream into chunks of any size, or holding back the closing blank line, must not
 * change which messages come out.
 */
import { SseReader } from "./sseReader";

/**
 * Mixes "\n", "\r\n" and lone "\r" endings. At the very end the first "\r" closes the id line and
 * the "\r\n" after it is the blank line that sends the message.
 */
const STREAM =
  ": open\n\n" +
  'id: r.1\nevent: trip\ndata: {"a":1}\n\n' +
  ": keep-alive\r\n\r\n" +
  "id: r.2\r\nevent: removed\r\ndata: line one\r\ndata: line two\r\n\r\n" +
  "data:no-space\rid: r.3\r\r\n";

const EXPECTED = [
  { id: "r.1", event: "trip", data: '{"a":1}' },
  { id: "r.2", event: "removed", data: "line one\nline two" },
  { id: "r.3", event: "message", data: "no-space" },
];

describe("SseReader", () => {
  it("reads the same messages however the stream is cut into chunks", () => {
    for (let size = 1; size <= STREAM.length; size++) {
      const reader = new SseReader();
      const messages = [];
      for (let at = 0; at < STREAM.length; at += size) {
        messages.push(...reader.push(STREAM.slice(at, at + size)));
      }
      // The size stands on both sides so that a failure names it.
      expect({ size, messages }).toEqual({ size, messages: EXPECTED });
    }
  });

  it("keeps a message without its closing blank line until the line comes", () => {
    const reader = new SseReader();
    expect(reader.push("event: trip\ndata: x\n")).toEqual([]);
    expect(reader.push("\n")).toEqual([{ id: null, event: "trip", data: "x" }]);
  });
});
