/**
 * Maps short keys to the app's route paths; `as const` keeps the literal strings that `RouteName`
 * unions.
 */
export const RouteNames = {
  login: "/login",
  loginQr: "/login/qr",
  delivery: "/delivery",
  deliveryScan: "/delivery/scan",
  deliveryActive: "/delivery/active",
  deliveryArrival: "/delivery/arrival",
  deliveryIncident: "/delivery/incident",
  notFound: "/not-found",
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
