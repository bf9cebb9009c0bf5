import { StorageKeys } from "../constants/StorageKeys";
import { parseJson } from "../models/json";
import { UserModel } from "../models/UserModel";
import type { SecureStore } from "../platform/secureStore/types";
import type { OutboxSession } from "./PositionOutbox";

/**
 * The signed-in driver as the store holds them, read afresh each time: the page and the
 * background context both see a sign-in or a sign-out as soon as it is stored.
 */
export function outboxSessionFrom(store: SecureStore): () => Promise<OutboxSession | null> {
  return async () => {
    const token = await store.getItem(StorageKeys.token);
    const user = await store.getItem(StorageKeys.user);
    if (token === null || user === null) return null;
    try {
      return { employeeId: UserModel.fromJson(parseJson(user)).user_id, token };
    } catch {
      return null;
    }
  };
}
