package app.auren.companion.plugins

import android.app.AlarmManager
import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import android.os.SystemClock
import androidx.core.app.NotificationCompat
import app.auren.companion.R

/**
 * The background engine's foreground service (type data sync). It keeps the process and its permanent
 * notification alive and wakes the JavaScript side once per pass interval: the WebView's timers are
 * throttled and then frozen soon after the app leaves the screen, and a Handler stops in Doze with them.
 * Each pass is woken by an alarm that may fire while the device idles, and holds a short wake lock.
 *
 * Ends the app did not ask for are told to the JavaScript side ("ended"): the data-sync time limit of
 * Android 15, a start the system refuses, the app swiped away from the recent apps.
 */
class EngineTickService : Service() {
    private var wakeLock: PowerManager.WakeLock? = null
    private lateinit var alarms: AlarmManager
    private lateinit var alarmIntent: PendingIntent

    /** An end of our own is under way and has been told. */
    private var ending = false

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onCreate() {
        super.onCreate()
        instance = this
        alarms = getSystemService(Context.ALARM_SERVICE) as AlarmManager
        alarmIntent = PendingIntent.getBroadcast(
            this,
            0,
            Intent(this, EngineAlarmReceiver::class.java).setAction(EngineAlarmReceiver.ACTION_TICK),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
        val power = getSystemService(Context.POWER_SERVICE) as PowerManager
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "auren:engine-pass").apply {
            setReferenceCounted(false)
        }
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val channelId = intent?.getStringExtra(EXTRA_CHANNEL) ?: DEFAULT_CHANNEL
        val notificationId = intent?.getIntExtra(EXTRA_NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID) ?: DEFAULT_NOTIFICATION_ID
        val title = intent?.getStringExtra(EXTRA_TITLE) ?: "岚舟意识引擎"
        val content = intent?.getStringExtra(EXTRA_CONTENT) ?: "正在后台持续思考…"
        ending = false
        try {
            NotificationChannels.ensureForService(this, channelId, "岚舟意识引擎", "后台持续思考时的常驻提示")
            val notification = buildNotification(channelId, title, content)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(notificationId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
            } else {
                startForeground(notificationId, notification)
            }
        } catch (ignored: Exception) {
            // Android 12+ refuses a start from the background in some states, Android 15 once the day's
            // data-sync time is used up (ForegroundServiceStartNotAllowedException).
            end(REASON_REFUSED)
            return START_NOT_STICKY
        }
        running = true
        scheduleNext()
        // Not restarted by the system after a kill: the app decides at its next return to the foreground.
        return START_NOT_STICKY
    }

    /** An alarm fired: one pass, under a wake lock that ends by itself. */
    fun onAlarm() {
        if (!running || ending) return
        wakeLock?.acquire(PASS_WAKE_MS)
        AurenEnginePlugin.deliverTick()
        scheduleNext()
    }

    /** The next pass one interval from now; exact where the user allows exact alarms, inexact otherwise. */
    fun scheduleNext() {
        alarms.cancel(alarmIntent)
        val ms = intervalMs
        if (ms <= 0 || !running || ending) return
        val at = SystemClock.elapsedRealtime() + ms
        val exact = Build.VERSION.SDK_INT < Build.VERSION_CODES.S || alarms.canScheduleExactAlarms()
        try {
            if (exact) {
                alarms.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, alarmIntent)
            } else {
                alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, alarmIntent)
            }
        } catch (ignored: SecurityException) {
            // The permission was withdrawn between the check and the call.
            alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, alarmIntent)
        }
    }

    /** Android 15: a data-sync service may run six hours a day; it must stop within seconds of this. */
    override fun onTimeout(startId: Int, fgsType: Int) {
        end(REASON_TIMEOUT)
    }

    /** Swiped away from the recent apps: the WebView, and the JavaScript side with it, is gone. */
    override fun onTaskRemoved(rootIntent: Intent?) {
        end(REASON_TASK_REMOVED)
        super.onTaskRemoved(rootIntent)
    }

    private fun end(reason: String) {
        if (ending) return
        ending = true
        running = false
        alarms.cancel(alarmIntent)
        AurenEnginePlugin.deliverEnded(reason)
        stopSelf()
    }

    override fun onDestroy() {
        alarms.cancel(alarmIntent)
        wakeLock?.let { if (it.isHeld) it.release() }
        val told = ending || stopRequested
        running = false
        if (instance === this) instance = null
        if (!told) AurenEnginePlugin.deliverEnded(REASON_DESTROYED)
        super.onDestroy()
    }

    private fun buildNotification(channelId: String, title: String, content: String): Notification {
        val launch = packageManager.getLaunchIntentForPackage(packageName)
        val tap = launch?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
        }
        return NotificationCompat.Builder(this, channelId)
            .setSmallIcon(R.drawable.ic_stat_auren)
            .setContentTitle(title)
            .setContentText(content)
            .setOngoing(true)
            // The channel vibrates (and so sits at "default" importance); the permanent notice never alerts.
            .setSilent(true)
            .setOnlyAlertOnce(true)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .apply { if (tap != null) setContentIntent(tap) }
            .build()
    }

    companion object {
        const val EXTRA_CHANNEL = "channelId"
        const val EXTRA_NOTIFICATION_ID = "notificationId"
        const val EXTRA_TITLE = "title"
        const val EXTRA_CONTENT = "content"
        private const val DEFAULT_CHANNEL = "auren_background_s0v1"
        private const val DEFAULT_NOTIFICATION_ID = 112233

        /** Long enough for a pass's requests to be sent and answered; the lock then ends by itself. */
        private const val PASS_WAKE_MS = 60_000L

        const val REASON_TIMEOUT = "timeout"
        const val REASON_REFUSED = "refused"
        const val REASON_TASK_REMOVED = "taskRemoved"
        const val REASON_DESTROYED = "destroyed"

        /** The interval the JavaScript side asked for last; kept here so a call before the start is not lost. */
        @Volatile
        var intervalMs = 0L

        /** The app asked the service to stop: its end is not news. */
        @Volatile
        var stopRequested = false

        @Volatile
        var running = false
            private set

        @Volatile
        var instance: EngineTickService? = null
            private set
    }
}
