import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from "@react-navigation/native";

import { RouteNames, type RouteName } from "./RouteNames";

export type RouteParams = { record?: unknown; path?: string } | undefined;

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams>>();

// Actions asked for before the navigator exists (the stored-session check can finish
// first) wait here and run as soon as it is ready.
let pending: (() => void)[] = [];

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

/** Called by the navigator once it is mounted. */
export function flushPendingNavigation(): void {
  const actions = pending;
  pending = [];
  for (const action of actions) action();
}

/** Navigation by route name, for screens and controllers alike. */
export const NavigationService = {
  /** Opens a route on top of the current one, with its record when it takes one. */
  push(name: RouteName | string, record?: unknown): void {
    whenReady(() => {
      const known = navigationRef.getRootState()?.routeNames.includes(name) ?? false;
      navigationRef.dispatch(
        known
          ? StackActions.push(name, record === undefined ? undefined : { record })
          : StackActions.push(RouteNames.notFound, { path: name }),
      );
    });
  },

  back(): void {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
  },

  /** Replaces the whole stack with one route. */
  offAll(name: RouteName): void {
    whenReady(() => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })));
  },

  canGoBack(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },

  currentRouteName(): string | undefined {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  },
};
