package expo.modules.drivergps

import android.content.Context

/** What configure() stored, kept where the boot receiver finds it before any JS runs. */
data class DriverGpsSettings(
  val startOnBoot: Boolean,
  val periodMs: Long,
  val channelId: String,
  val notificationId: Int,
  val title: String,
  val content: String
) {
  fun save(context: Context) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      .edit()
      .putBoolean(KEY_CONFIGURED, true)
      .putBoolean(KEY_START_ON_BOOT, startOnBoot)
      .putLong(KEY_PERIOD, periodMs)
      .putString(KEY_CHANNEL, channelId)
      .putInt(KEY_NOTIFICATION_ID, notificationId)
      .putString(KEY_TITLE, title)
      .putString(KEY_CONTENT, content)
      .apply()
  }

  companion object {
    private const val PREFERENCES = "quorva_driver_gps"
    private const val KEY_CONFIGURED = "configured"
    private const val KEY_START_ON_BOOT = "startOnBoot"
    private const val KEY_PERIOD = "periodMs"
    private const val KEY_CHANNEL = "channelId"
    private const val KEY_NOTIFICATION_ID = "notificationId"
    private const val KEY_TITLE = "title"
    private const val KEY_CONTENT = "content"

    /**
     * Why Android cannot run a service with these values, or null when it can. startForeground
     * with a notification id of 0 is refused and the app killed; a period of 0 or less posts
     * the next tick at once, for ever.
     */
    fun problemWith(notificationId: Int, periodMs: Long): String? =
      when {
        notificationId == 0 -> "the foreground notification id must not be 0"
        periodMs <= 0L -> "the tick period must be at least 1 ms, not $periodMs"
        else -> null
      }

    /** Forgets what configure() stored, so that neither the app nor a boot start runs it. */
    fun clear(context: Context) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().clear().apply()
    }

    fun load(context: Context): DriverGpsSettings? {
      val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      if (!preferences.getBoolean(KEY_CONFIGURED, false)) return null
      val notificationId = preferences.getInt(KEY_NOTIFICATION_ID, 0)
      val periodMs = preferences.getLong(KEY_PERIOD, 60_000L)
      // Values stored before they were checked (an older build) count as not configured.
      if (problemWith(notificationId, periodMs) != null) return null
      return DriverGpsSettings(
        startOnBoot = preferences.getBoolean(KEY_START_ON_BOOT, false),
        periodMs = periodMs,
        channelId = preferences.getString(KEY_CHANNEL, null) ?: return null,
        notificationId = notificationId,
        title = preferences.getString(KEY_TITLE, null) ?: "",
        content = preferences.getString(KEY_CONTENT, null) ?: ""
      )
    }
  }
}
