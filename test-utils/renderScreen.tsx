import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppTheme } from "../app/theme/AppTheme";

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders one screen with the app's theme, outside any navigator. */
export function renderScreen(screen: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>{screen}</PaperProvider>
    </SafeAreaProvider>,
  );
}
