import {
  NavigationContainer,
  DefaultTheme,
  useIsFocused,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";

import { registerControllers } from "./controllers/registerControllers";
import { AppRoutes, type AppPage } from "./routes/AppRoutes";
import { documentTitle } from "./routes/documentTitle";
import { linking } from "./routes/linking";
import {
  flushPendingNavigation,
  navigationRef,
  type RouteParams,
} from "./routes/NavigationService";
import { _NotFoundScreen } from "./routes/NotFoundScreen";
import { focus } from "./platform/focus";
import { AppTheme } from "./theme/AppTheme";
import { useDialogOpen } from "./widgets/ModalDialog";
import { BannerHost } from "./widgets/TransientBanner";

const Stack = createNativeStackNavigator<Record<string, RouteParams>>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.colors.primary,
    background: AppTheme.colors.background,
    card: AppTheme.colors.surface,
    text: AppTheme.colors.onSurface,
    border: AppTheme.colors.outlineVariant,
  },
};

/** The navigator's screen for one page: record routes check their record first. */
function pageScreen(page: AppPage): ComponentType<{ route: { params?: RouteParams } }> {
  const Screen = page.screen as ComponentType<{ record?: unknown }>;
  const RecordClass = page.record;
  if (!RecordClass) {
    return function Page() {
      return (
        <MainLandmark>
          <Screen />
        </MainLandmark>
      );
    };
  }
  return function RecordPage({ route }: { route: { params?: RouteParams } }) {
    const record = route.params?.record;
    return (
      <MainLandmark>
        {record instanceof RecordClass ? <Screen record={record} /> : <_NotFoundScreen />}
      </MainLandmark>
    );
  };
}

/**
 * A screen is the page's main part, where a screen reader's "next landmark" leads; one under
 * the screen on top is out of reach.
 */
function MainLandmark({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const behindDialog = useDialogOpen();
  const view = useRef<View>(null);
  useEffect(() => focus.coverScreen(view.current, !shown), [shown]);
  return (
    <View
      ref={view}
      role="main"
      style={styles.main}
      importantForAccessibility={
        Platform.OS === "android" && behindDialog ? "no-hide-descendants" : "auto"
      }
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });

// A page has no insets until it has been measured; starting from none lets the first screen
// be drawn at once, as the page built ahead of time draws it, instead of one frame later.
const webMetrics: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

const pages = [...AppRoutes.pages, AppRoutes.notFound].map((page) => ({
  name: page.name,
  component: pageScreen(page) as ComponentType,
}));

/** The root of the app: its look, its shared controllers and its routes. */
export function QUORVADriverApp() {
  // The shared controllers exist before the first route's screen is built.
  useState(registerControllers);

  return (
    <SafeAreaProvider initialMetrics={Platform.OS === "web" ? webMetrics : undefined}>
      <PaperProvider theme={AppTheme}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={Platform.OS === "web" ? linking : undefined}
          documentTitle={{
            formatter: (_options, route) => documentTitle(route?.name, route?.params),
          }}
          onReady={flushPendingNavigation}
          // The page keeps its focus where it was when the screen changes: it is moved to the
          // new screen's heading, which a screen reader then reads.
          onStateChange={() => focus.focusScreenHeading()}
        >
          <Stack.Navigator
            initialRouteName={AppRoutes.initialRoute}
            screenOptions={{ headerShown: false, title: "QUORVA Driver" }}
          >
            {pages.map((page) => (
              <Stack.Screen key={page.name} name={page.name} component={page.component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        {/* After the navigator, so a banner floats over every screen and outlives the one
            that showed it. */}
        <BannerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
