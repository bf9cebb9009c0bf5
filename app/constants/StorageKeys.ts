/** The secure-store keys that the app and the background tracker share. */
export const StorageKeys = {
  token: "quorva_driver_token",
  user: "quorva_driver_user",
  activeDeliveryId: "quorva_active_delivery_id",
} as const;
