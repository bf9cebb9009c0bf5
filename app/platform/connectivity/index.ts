import NetInfo from "@react-native-community/netinfo";

import type { Connectivity } from "./types";

export const connectivity = {
  onReconnect(listener) {
    // Unknown until the first report, which then counts as a connection regained.
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true;
      if (now && connected !== true) listener();
      connected = now;
    });
  },
} satisfies Connectivity;
