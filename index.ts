import {
  registerBackgroundService,
  resumeBackgroundServiceInForeground,
} from "./app/services/registerBackgroundService";

import { QUORVADriverApp } from "./app/QUORVADriverApp";
import { AppRoutes } from "./app/routes/AppRoutes";
import { AppTheme } from "./app/theme/AppTheme";
import { showRoot } from "./app/platform/appRoot";
import { loadAppFonts } from "./app/platform/fonts";
import { offlineShell } from "./app/platform/offlineShell";
import { ApiService } from "./app/services/ApiService";
import { initBackgroundService } from "./app/services/backgroundGps";

/** Start-up, in its fixed order; the root object is shown only once all of it is done. */
async function main(): Promise<void> {
  // Before anything else: a JS context that Android starts for the background tracker,
  // with no app on screen, runs only this file and must find the tracker's task, which
  // phones register in the bundle's first run.
  registerBackgroundService();
  // A newer build kept since the last start replaces this one now, before the driver can begin
  // anything in it; the page reloads into it, so this start goes no further.
  if (await offlineShell.takeNewBuild()) return new Promise<never>(() => undefined);
  await loadAppFonts().catch(() => undefined);
  ApiService.shared().init();
  // A tracker that cannot be set up must not keep the driver out of the app.
  await initBackgroundService().catch(() => undefined);
  // A trip whose tracking ended without the app's say (a refused start, a killed process,
  // a reloaded page) is tracked again as soon as the app is in the foreground.
  resumeBackgroundServiceInForeground();
  offlineShell.keepAfterStart();
}

// The root's larger parts, in the order the root needs them: the look, then the screens.
showRoot(() => QUORVADriverApp, main, [() => AppTheme, () => AppRoutes]);
