/*
 * Passes the browser's online event to the listener, and does nothing where no window exists.
 */
import type { Connectivity } from "./types";

export const connectivity = {
  onReconnect(listener) {
    if (typeof window === "undefined") return () => undefined;
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
} satisfies Connectivity;
