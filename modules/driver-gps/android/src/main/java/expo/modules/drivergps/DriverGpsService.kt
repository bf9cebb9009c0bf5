package expo.modules.drivergps

import android.Manifest
import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import androidx.core.app.NotificationCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService

/**
 * The foreground service of a running trip. It only keeps time: every period it starts one
 * headless JS task, and the tracker's TypeScript does the rest.
 */
class DriverGpsService : Service() {
  private val handler = Handler(Looper.getMainLooper())
  private var settings: DriverGpsSettings? = null
  private var wakeLock: PowerManager.WakeLock? = null

  private val tick = object : Runnable {
    override fun run() {
      runTask(this@DriverGpsService, "tick")
      handler.postDelayed(this, settings?.periodMs ?: DEFAULT_PERIOD_MS)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // start() found the settings before it asked for this service, so a start from the app
    // always reaches startForeground. A sticky restart that Android refuses to bring to the
    // foreground ends here, and the app starts the service again when it is next opened.
    val current = DriverGpsSettings.load(this)
    if (current == null || !enterForeground(current)) {
      stopSelf()
      return START_NOT_STICKY
    }
    settings = current
    running = true
    holdWakeLock()
    // A second start restarts the period, so the first tick is always one period away.
    handler.removeCallbacks(tick)
    handler.postDelayed(tick, current.periodMs)
    runTask(this, "start")
    return START_STICKY
  }

  override fun onDestroy() {
    handler.removeCallbacks(tick)
    running = false
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
      stopForeground(STOP_FOREGROUND_REMOVE)
    } else {
      @Suppress("DEPRECATION")
      stopForeground(true)
    }
    super.onDestroy()
  }

  // The ticks are plain handler callbacks: without this the CPU may sleep through them
  // while the phone lies locked on the dashboard.
  @Suppress("WakelockTimeout")
  private fun holdWakeLock() {
    if (wakeLock?.isHeld == true) return
    val power = getSystemService(Context.POWER_SERVICE) as PowerManager
    wakeLock =
      power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quorva:driver-gps").also {
        it.setReferenceCounted(false)
        it.acquire()
      }
  }

  private fun enterForeground(current: DriverGpsSettings): Boolean {
    val notification = buildNotification(this, current, current.title, current.content)
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(
          current.notificationId,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
        )
      } else {
        startForeground(current.notificationId, notification)
      }
      true
    } catch (error: RuntimeException) {
      // Location taken away since the start, or a restart from the background that
      // Android 12+ refuses: there is no service to run.
      false
    }
  }

  companion object {
    private const val DEFAULT_PERIOD_MS = 60_000L

    @Volatile
    var running = false
      private set

    /**
     * Asks for the service only when it can enter the foreground at once: Android kills an
     * app whose startForegroundService is not followed by startForeground, even if the
     * service stops itself. False when the service was not asked for or Android refused it.
     */
    fun start(context: Context): Boolean {
      if (!canEnterForeground(context)) return false
      return try {
        ContextCompat.startForegroundService(context, Intent(context, DriverGpsService::class.java))
        true
      } catch (error: RuntimeException) {
        // ForegroundServiceStartNotAllowedException when the app is no longer in the
        // foreground (Android 12+), or a SecurityException.
        false
      }
    }

    fun canEnterForeground(context: Context): Boolean {
      val current = DriverGpsSettings.load(context) ?: return false
      return locationGranted(context) && channelExists(context, current.channelId)
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, DriverGpsService::class.java))
    }

    fun updateNotification(context: Context, title: String, content: String) {
      val current = DriverGpsSettings.load(context) ?: return
      if (!running) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.notify(current.notificationId, buildNotification(context, current, title, content))
    }

    private fun locationGranted(context: Context): Boolean =
      granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
        granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

    private fun granted(context: Context, permission: String): Boolean =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

    // A foreground notification on a channel that does not exist is a crash, not a refusal.
    private fun channelExists(context: Context, channelId: String): Boolean {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      return manager.getNotificationChannel(channelId) != null
    }

    private fun runTask(context: Context, event: String) {
      val intent = Intent(context, DriverGpsTaskService::class.java)
      intent.putExtra(DriverGpsTaskService.EXTRA_EVENT, event)
      try {
        context.startService(intent)
        HeadlessJsTaskService.acquireWakeLockNow(context)
      } catch (error: RuntimeException) {
        // A tick that cannot run is skipped; the next one tries again.
      }
    }

    private fun buildNotification(
      context: Context,
      current: DriverGpsSettings,
      title: String,
      content: String
    ): Notification {
      val builder = NotificationCompat.Builder(context, current.channelId)
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      if (launch != null) {
        builder.setContentIntent(
          PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
        )
      }
      return builder
        .setContentTitle(title)
        .setContentText(content)
        // A monochrome drawable of the module: the launcher icon shows as a grey square.
        .setSmallIcon(R.drawable.driver_gps_notification)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        // Android 12+ may hold a new service's notification back for ten seconds.
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .build()
    }
  }
}
