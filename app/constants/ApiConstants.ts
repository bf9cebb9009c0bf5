import { defaultBaseUrl } from "./defaultBaseUrl";

// Fixed at build time: Metro inlines EXPO_PUBLIC_ variables into the bundle.
const buildTimeBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;

export const ApiConstants = {
  baseUrl: (buildTimeBaseUrl ? buildTimeBaseUrl : defaultBaseUrl()).replace(/\/+$/, ""),

  login: "/api/auth/login",
  loginQr: "/api/auth/login/qr",
  logout: "/api/auth/logout",
  deliveries: "/api/driver/deliveries",
  deliveryScan: "/api/driver/delivery/scan",
  incident: "/api/driver/incident",

  deliveryLocation: (id: number) => `/api/driver/delivery/${id}/location`,
  deliveryLocations: (id: number) => `/api/driver/delivery/${id}/locations`,
  deliveryArrival: (id: number) => `/api/driver/delivery/${id}/arrival`,
  deliveryFinish: (id: number) => `/api/driver/delivery/${id}/finish`,

  /** The header that names one press of the driver; every send of that press repeats it. */
  idempotencyKeyHeader: "Idempotency-Key",
} as const;
