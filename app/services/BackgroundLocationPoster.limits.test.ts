/** @jest-environment node */
import { json, useLocalServer } from "../../test-utils/LocalServer";
import { createBackgroundLocationPoster, ExchangeLimits } from "./BackgroundLocationPoster";

const REPORT = { latitude: -6.2, longitude: 106.8, device_info: "test" };

describe("the background sender's two limits", () => {
  // Set for this group alone; the group that talks to a server below needs real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row: when bytes moved (ms after the start), and the moments just before and at which
  // the exchange must give up.
  it.each<[string, number[], number]>([
    ["nothing ever moves: the connect limit", [], 15_000],
    ["connected late, then silence: a full receive limit after connecting", [14_000], 29_000],
    ["bytes keep moving: each restarts the receive limit", [1_000, 15_500, 30_000], 45_000],
  ])("%s", (_case, moves, expiresAt) => {
    const expired = jest.fn();
    const limits = new ExchangeLimits(15_000, 15_000, expired);
    let at = 0;
    // The moves are times from the start, so each step advances by the difference. In the last row
    // the limit is put off from 16,000 to 30,500 and then to 45,000 ms, and each move comes before
    // the limit then in force.
    for (const move of moves) {
      jest.advanceTimersByTime(move - at);
      at = move;
      limits.moved();
    }
    // Stops one millisecond short, so that both a limit that is too early and one that is too late
    // fail.
    jest.advanceTimersByTime(expiresAt - 1 - at);
    expect(expired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("never expires once stopped", () => {
    const expired = jest.fn();
    const limits = new ExchangeLimits(15_000, 15_000, expired);
    // Stopping has to cancel the receive limit that this call has just started, not merely the
    // connect limit.
    limits.moved();
    limits.stop();
    jest.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
  });
});

describe("the background sender over the wire", () => {
  const local = useLocalServer();

  it("waits for a slow reply past the connect limit once the report has gone out", async () => {
    local.server.answer((_req, res) => {
      // The reply takes four times the connect limit of 100 ms but stays well under the receive
      // limit. A connect limit that covered the whole exchange would end it early.
      setTimeout(() => json(res, 200, { success: true }), 400);
    });
    const poster = createBackgroundLocationPoster({
      baseUrl: local.url,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 5_000,
    });
    await expect(poster("/api/driver/delivery/7/location", "t", REPORT)).resolves.toBeUndefined();
    // The report went out once, with no second attempt during the wait.
    expect(local.server.requests).toHaveLength(1);
  });
});
