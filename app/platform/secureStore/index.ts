import * as ExpoSecureStore from "expo-secure-store";

import type { SecureStore } from "./types";

// The same options in the app and in the background context, so both see the same items.
// AFTER_FIRST_UNLOCK lets the background tracker read the token while the phone is locked.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainService: "quorva_driver",
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key, options),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, options),
  missing: () => undefined,
  async prepare() {
    if (!(await ExpoSecureStore.isAvailableAsync())) {
      throw new Error("The secure store is not available on this device");
    }
  },
} satisfies SecureStore;
