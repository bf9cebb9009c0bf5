/*
 * Captures the handler given to the mocked NetInfo and plays connection reports through it by
 * hand.
 */
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";

import { connectivity } from "./index";

describe("the phone's connectivity hint", () => {
  it("wakes on the first report and on each connection after none, and stops when let go", () => {
    let report: (state: Partial<NetInfoState>) => void = () => undefined;
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementation((handler) => {
      report = handler as typeof report;
      return unsubscribe;
    });
    const woken = jest.fn();
    const stop = connectivity.onReconnect(woken);

    // Wakes come at the first, fifth and last reports: null counts as no connection, and a
    // repeated true wakes nobody.
    for (const isConnected of [true, true, false, null, true, true, false, true]) {
      report({ isConnected });
    }
    expect(woken).toHaveBeenCalledTimes(3);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
