import { backgroundService as platformService } from "../platform/backgroundService";
import type { BackgroundService } from "../platform/backgroundService/types";

/** What the driver is asked to agree to before the platform's own prompts. */
export type PermissionStep = "foreground" | "background";

/**
 * Asks for what tracking needs, each step only after the driver agreed to its explanation:
 * notifications and while-in-use location, then "allow all the time". Run when the list
 * first shows after a sign-in, never from a trip's start, so no scan waits on a prompt or
 * on a trip to Settings. A refusal or a platform fault ends it quietly: trips run without.
 */
export async function askTrackingPermissions(
  confirm: (step: PermissionStep) => Promise<boolean>,
  service: BackgroundService = platformService,
): Promise<void> {
  try {
    let status = await service.permissionStatus();
    if (status.canAskForeground) {
      if (!(await confirm("foreground"))) return;
      await service.requestForegroundPermissions();
      status = await service.permissionStatus();
    }
    if (status.locationGranted && status.canAskBackground && (await confirm("background"))) {
      await service.requestBackgroundPermission();
    }
  } catch {
    // Asked again after the next sign-in; the service runs with what it was given.
  }
}
