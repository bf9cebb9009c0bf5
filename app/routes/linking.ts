import type { LinkingOptions, NavigationState, PartialState } from "@react-navigation/native";

import { AppRoutes } from "./AppRoutes";
import type { RouteParams } from "./NavigationService";
import { RouteNames } from "./RouteNames";

type State = NavigationState | PartialState<NavigationState>;

// On the web every route name is also its path. A record never travels in the address:
// a typed or reloaded record route has no record and shows the not-found page.
export const linking: LinkingOptions<Record<string, RouteParams>> = {
  prefixes: [],
  config: {
    screens: Object.fromEntries(
      [...AppRoutes.pages, AppRoutes.notFound].map((page) => [page.name, page.name.slice(1)]),
    ),
  },
  getStateFromPath(path) {
    const clean = path.split(/[?#]/)[0].replace(/\/+$/, "") || AppRoutes.initialRoute;
    const page = AppRoutes.resolve(clean);
    if (page.name === RouteNames.notFound) {
      return { routes: [{ name: RouteNames.notFound, params: { path: clean } }] };
    }
    return { routes: [{ name: page.name }] };
  },
  getPathFromState(state: State) {
    let route = state.routes[state.index ?? state.routes.length - 1];
    while (route?.state) {
      const inner: State = route.state;
      route = inner.routes[inner.index ?? inner.routes.length - 1];
    }
    if (!route) return AppRoutes.initialRoute;
    const params = route.params as { path?: unknown } | undefined;
    if (route.name === RouteNames.notFound && typeof params?.path === "string") {
      return params.path;
    }
    return route.name;
  },
};
