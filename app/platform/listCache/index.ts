import { Storage } from "expo-sqlite/kv-store";

import type { ListCache } from "./types";

// The lists are no secret and can run to a thousand notes: beyond what the secure store keeps
// well, so they go to SQLite's key-value table.
const KEY = "quorva_kept_lists";

export const listCache = {
  read: () => Storage.getItemAsync(KEY),
  write: (value) => Storage.setItemAsync(KEY, value),
  clear: async () => {
    await Storage.removeItemAsync(KEY);
  },
} satisfies ListCache;
