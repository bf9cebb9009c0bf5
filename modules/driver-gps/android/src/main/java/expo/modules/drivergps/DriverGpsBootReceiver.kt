package expo.modules.drivergps

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build

/** Brings a configured service back after a reboot; its first tick stops it when no trip runs. */
class DriverGpsBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val settings = DriverGpsSettings.load(context) ?: return
    if (!settings.startOnBoot || !locationAllowed(context)) return
    // A refusal is answered false; the app starts the service when it is next opened.
    DriverGpsService.start(context)
  }

  // A location service started without an activity on screen needs background access too.
  private fun locationAllowed(context: Context): Boolean {
    val fine = granted(context, Manifest.permission.ACCESS_FINE_LOCATION)
    val coarse = granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)
    val background =
      Build.VERSION.SDK_INT < Build.VERSION_CODES.Q ||
        granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    return (fine || coarse) && background
  }

  private fun granted(context: Context, permission: String): Boolean =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED
}
