package expo.modules.drivergps

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class ChannelRecord : Record {
  @Field val id: String = ""
  @Field val name: String = ""
  @Field val description: String = ""
  @Field val importance: Int = NotificationManager.IMPORTANCE_LOW
  @Field val showBadge: Boolean = true
  @Field val sound: Boolean = true
  @Field val vibration: Boolean = true
  @Field val lights: Boolean = false
}

class SettingsRecord : Record {
  @Field val startOnBoot: Boolean = false
  @Field val periodMs: Double = 60_000.0
  @Field val channelId: String = ""
  @Field val notificationId: Int = 0
  @Field val title: String = ""
  @Field val content: String = ""
}

/** Settings that Android could not run; the app answers its starts "invalidSettings". */
class InvalidSettingsException(reason: String) :
  CodedException("ERR_DRIVER_GPS_SETTINGS", "Refused the service settings: $reason", null)

class DriverGpsModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("DriverGps")

    AsyncFunction("createChannel") { channel: ChannelRecord ->
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val created = NotificationChannel(channel.id, channel.name, channel.importance)
        created.description = channel.description
        created.setShowBadge(channel.showBadge)
        created.enableVibration(channel.vibration)
        created.enableLights(channel.lights)
        if (!channel.sound) created.setSound(null, null)
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        manager.createNotificationChannel(created)
      }
    }

    AsyncFunction("configure") { settings: SettingsRecord ->
      // Double to Long: NaN and fractions below 1 become 0, which the check refuses.
      val periodMs = settings.periodMs.toLong()
      DriverGpsSettings.problemWith(settings.notificationId, periodMs)?.let { reason ->
        // Nothing older may run in place of what was refused, not even at the next boot.
        DriverGpsSettings.clear(context)
        throw InvalidSettingsException(reason)
      }
      DriverGpsSettings(
        startOnBoot = settings.startOnBoot,
        periodMs = periodMs,
        channelId = settings.channelId,
        notificationId = settings.notificationId,
        title = settings.title,
        content = settings.content
      ).save(context)
    }

    AsyncFunction("start") {
      DriverGpsService.start(context)
    }

    Function("isRunning") {
      DriverGpsService.running
    }

    AsyncFunction("stop") {
      DriverGpsService.stop(context)
    }

    AsyncFunction("sendMessage") { method: String ->
      if (method == "stopService") DriverGpsService.stop(context)
    }

    AsyncFunction("updateNotification") { title: String, content: String ->
      DriverGpsService.updateNotification(context, title, content)
    }
  }
}
