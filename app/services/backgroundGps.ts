// The background location tracker of a running trip. The service itself comes with the
// tracker's own module; until then these keep the stored trip in step with the app.
import { StorageKeys } from "../constants/StorageKeys";
import { secureStore } from "../platform/secureStore";

export async function initBackgroundService(): Promise<void> {}

export async function startBackgroundGps(deliveryId: number): Promise<void> {
  await secureStore.setItem(StorageKeys.activeDeliveryId, String(deliveryId));
}

export async function stopBackgroundGps(): Promise<void> {
  await secureStore.deleteItem(StorageKeys.activeDeliveryId);
}
