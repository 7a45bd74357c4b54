package app.auren.companion.plugins

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context

/**
 * Channels as the app names them: one per sound and vibration combination, "{id}_s{0|1}v{0|1}"
 * (capacitor_notifier.ts). Android keeps a channel's sound and vibration once it exists; making it again
 * only renames it.
 */
object NotificationChannels {
    private val COMBINATION = Regex("_s([01])v([01])$")

    private fun manager(context: Context) = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

    fun create(
        context: Context,
        id: String,
        name: String,
        description: String?,
        importance: Int,
        sound: Boolean,
        vibration: Boolean,
        lights: Boolean,
        showBadge: Boolean,
    ) {
        val channel = NotificationChannel(id, name, importance).apply {
            if (description != null) this.description = description
            // From "default" importance up Android plays the default sound unless the channel has none.
            if (!sound) setSound(null, null)
            enableVibration(vibration)
            enableLights(lights)
            setShowBadge(showBadge)
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        }
        manager(context).createNotificationChannel(channel)
    }

    /**
     * The service's channel when the app has not made it (the app makes it at start-up): its switches
     * read from its name, importance as the app would give them, so the channel is the same either way.
     */
    fun ensureForService(context: Context, id: String, name: String, description: String) {
        if (manager(context).getNotificationChannel(id) != null) return
        val match = COMBINATION.find(id)
        val sound = match?.groupValues?.get(1) == "1"
        val vibration = match?.groupValues?.get(2) == "1"
        val importance = if (vibration) NotificationManager.IMPORTANCE_DEFAULT else NotificationManager.IMPORTANCE_LOW
        create(context, id, name, description, importance, sound, vibration, lights = false, showBadge = false)
    }
}
