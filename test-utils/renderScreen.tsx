import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ScreenNavigationProvider, type ScreenNavigation } from "../app/routes/ScreenNavigation";
import { AppTheme } from "../app/theme/AppTheme";
import { BannerHost } from "../app/widgets/TransientBanner";
import { RecordingNavigation } from "./RecordingNavigation";

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders one screen with the app's theme, outside any navigator; what the screen asks of its
 * navigation is recorded in `navigation`. Banners show as in the app; a test file that shows
 * any calls `resetBanners()` before each case and `act(() => resetBanners())` after it, so
 * no banner or its timer outlives the case.
 */
export function renderScreen(
  screen: ReactElement,
  navigation: ScreenNavigation = new RecordingNavigation(),
) {
  const rendered = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <ScreenNavigationProvider value={navigation}>{screen}</ScreenNavigationProvider>
        <BannerHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...rendered, navigation };
}
