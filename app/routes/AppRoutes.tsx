import type { ComponentType } from "react";

import { DeliveryModel } from "../models/DeliveryModel";
import { SpkModel } from "../models/SpkModel";
import { LoginScreen } from "../views/auth/LoginScreen";
import { QrLoginScreen } from "../views/auth/QrLoginScreen";
import { ActiveDeliveryScreen } from "../views/delivery/ActiveDeliveryScreen";
import { ArrivalScreen } from "../views/delivery/ArrivalScreen";
import { DeliveryListScreen } from "../views/delivery/DeliveryListScreen";
import { IncidentScreen } from "../views/delivery/IncidentScreen";
import { ScanTruckScreen } from "../views/delivery/ScanTruckScreen";
import { _NotFoundScreen } from "./NotFoundScreen";
import { RouteNames, type RouteName } from "./RouteNames";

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
