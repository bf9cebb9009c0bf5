import type { ComponentType } from "react";

import { DeliveryModel } from "../models/DeliveryModel";
import { SpkModel } from "../models/SpkModel";
import { LoginScreen } from "../views/auth/LoginScreen";
import { QrLoginScreen } from "../views/auth/QrLoginScreen";
import { DeliveryListScreen } from "../views/delivery/DeliveryListScreen";
import { lazyScreen } from "./lazyScreen";
import { _NotFoundScreen } from "./NotFoundScreen";
import { RouteNames, type RouteName } from "./RouteNames";

// The trip screens (with the scanner, the camera and the map) are fetched when first opened, so
// the sign-in and the list load without them. The record classes stay here, so a record
// route still checks its record before any of that code is fetched.
const ScanTruckScreen = lazyScreen(() =>
  import("../views/delivery/ScanTruckScreen").then((m) => m.ScanTruckScreen),
);
const ActiveDeliveryScreen = lazyScreen(() =>
  import("../views/delivery/ActiveDeliveryScreen").then((m) => m.ActiveDeliveryScreen),
);
const ArrivalScreen = lazyScreen(() =>
  import("../views/delivery/ArrivalScreen").then((m) => m.ArrivalScreen),
);
const IncidentScreen = lazyScreen(() =>
  import("../views/delivery/IncidentScreen").then((m) => m.IncidentScreen),
);

type RecordClass = typeof SpkModel | typeof DeliveryModel;

export interface AppPage {
  name: RouteName;
  /** Record routes get their record as the `record` prop. */
  screen: ComponentType<{ record: never }> | ComponentType;
  /** The record class a route must be opened with, for the four record routes. */
  record?: RecordClass;
}

export const AppRoutes = {
  initialRoute: RouteNames.login,

  pages: [
    { name: RouteNames.login, screen: LoginScreen },
    { name: RouteNames.loginQr, screen: QrLoginScreen },
    { name: RouteNames.delivery, screen: DeliveryListScreen },
    { name: RouteNames.deliveryScan, screen: ScanTruckScreen, record: SpkModel },
    { name: RouteNames.deliveryActive, screen: ActiveDeliveryScreen, record: DeliveryModel },
    { name: RouteNames.deliveryArrival, screen: ArrivalScreen, record: DeliveryModel },
    { name: RouteNames.deliveryIncident, screen: IncidentScreen, record: DeliveryModel },
  ] as readonly AppPage[],

  notFound: { name: RouteNames.notFound, screen: _NotFoundScreen } as AppPage,

  /** The page of a route name; any other name is the not-found page. */
  resolve(name: string): AppPage {
    return AppRoutes.pages.find((page) => page.name === name) ?? AppRoutes.notFound;
  },
};
