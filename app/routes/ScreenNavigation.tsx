// Navigation as one screen sees it: every action names the screen that asks, so a reply that
// arrives late never pops whatever screen happens to be on top by then.
import {
  NavigationContext,
  NavigationRouteContext,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from "@react-navigation/native";
import { createContext, useContext, useMemo, type ReactNode } from "react";

import { NavigationService } from "./NavigationService";
import type { RouteName } from "./RouteNames";

export interface ScreenNavigation {
  /** Opens a route on top, with its record when it takes one. */
  push(name: RouteName, record?: unknown): void;
  /** Closes this screen, wherever it is in the stack; nothing when it is already gone. */
  close(): void;
  /** Closes this screen and the one under it in one step, only while this one is on top. */
  closeWithParent(): void;
  /** Whether this screen is the one the driver sees. */
  isOnTop(): boolean;
  /** Whether there is a screen under this one to go back to. */
  canClose(): boolean;
}

const Injected = createContext<ScreenNavigation | undefined>(undefined);

/** Component tests hand a screen a recording navigation instead of a navigator. */
export function ScreenNavigationProvider(props: { value: ScreenNavigation; children: ReactNode }) {
  return <Injected.Provider value={props.value}>{props.children}</Injected.Provider>;
}

function fromNavigator(
  navigation: NavigationProp<ParamListBase>,
  routeKey: string,
): ScreenNavigation {
  const inStack = () => navigation.getState()?.routes.some((r) => r.key === routeKey) ?? false;
  const popSelf = (count: number) => {
    const state = navigation.getState();
    if (!state || !inStack()) return;
    navigation.dispatch({ ...StackActions.pop(count), source: routeKey, target: state.key });
  };
  return {
    push: (name, record) => NavigationService.push(name, record),
    close: () => popSelf(1),
    closeWithParent: () => {
      if (navigation.isFocused()) popSelf(2);
    },
    isOnTop: () => navigation.isFocused(),
    canClose: () => {
      const state = navigation.getState();
      return state ? state.routes.findIndex((r) => r.key === routeKey) > 0 : false;
    },
  };
}

/** Outside a navigator (a lone screen in a test without a provider) nothing moves. */
const nowhere: ScreenNavigation = {
  push: () => undefined,
  close: () => undefined,
  closeWithParent: () => undefined,
  isOnTop: () => true,
  canClose: () => false,
};

export function useScreenNavigation(): ScreenNavigation {
  const injected = useContext(Injected);
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  return useMemo(() => {
    if (injected) return injected;
    if (navigation && route) return fromNavigator(navigation, route.key);
    return nowhere;
  }, [injected, navigation, route]);
}
