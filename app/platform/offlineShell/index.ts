import type { OfflineShell } from "./types";

// A phone's build carries all of its code: there is nothing to fetch at a screen's opening.
export const offlineShell = {
  async takeNewBuild() {
    return false;
  },
  keepAfterStart() {},
} satisfies OfflineShell;
