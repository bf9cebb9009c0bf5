package expo.modules.drivergps

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs one headless JS task of the tracker: the service's start, or one tick. */
class DriverGpsTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    // Android redelivers a tick's intent after it killed the process; without the
    // foreground service in this process that tick must not report.
    if (!DriverGpsService.running) {
      stopSelf()
      return null
    }
    val event = intent?.getStringExtra(EXTRA_EVENT) ?: return null
    val data = Arguments.createMap()
    data.putString("event", event)
    // Allowed in the foreground: the service keeps ticking while the driver uses the app.
    return HeadlessJsTaskConfig(TASK_KEY, data, TASK_TIMEOUT_MS, true)
  }

  companion object {
    const val TASK_KEY = "QuorvaDriverGps"
    const val EXTRA_EVENT = "event"

    // Longer than one tick can take: a 10 s fix and a report of 15 s + 15 s.
    private const val TASK_TIMEOUT_MS = 55_000L
  }
}
