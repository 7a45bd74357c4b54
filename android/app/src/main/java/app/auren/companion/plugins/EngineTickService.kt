package app.auren.companion.plugins

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import androidx.core.app.NotificationCompat
import app.auren.companion.R

/**
 * The background engine's foreground service (type data sync). It keeps the process and its permanent
 * notification alive and ticks on the pass interval: the WebView's timers are throttled and then frozen
 * soon after the app leaves the screen, so each tick wakes the JavaScript engine through the plugin.
 */
class EngineTickService : Service() {
    private val handler = Handler(Looper.getMainLooper())
    private var intervalMs = 0L
    private var wakeLock: PowerManager.WakeLock? = null

    private val tick = object : Runnable {
        override fun run() {
            // A pass needs a little time on the network; the lock is released by the next tick at the latest.
            wakeLock?.let { if (!it.isHeld) it.acquire(WAKE_MS) }
            AurenEnginePlugin.deliverTick()
            if (intervalMs > 0) handler.postDelayed(this, intervalMs)
        }
    }

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onCreate() {
        super.onCreate()
        val power = getSystemService(Context.POWER_SERVICE) as PowerManager
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "auren:engine").apply { setReferenceCounted(false) }
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val channelId = intent?.getStringExtra(EXTRA_CHANNEL) ?: DEFAULT_CHANNEL
        val notificationId = intent?.getIntExtra(EXTRA_NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID) ?: DEFAULT_NOTIFICATION_ID
        val title = intent?.getStringExtra(EXTRA_TITLE) ?: "岚舟意识引擎"
        val content = intent?.getStringExtra(EXTRA_CONTENT) ?: "正在后台持续思考…"
        ensureChannel(channelId)
        val notification = buildNotification(channelId, title, content)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(notificationId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
        } else {
            startForeground(notificationId, notification)
        }
        running = true
        setInterval(intent?.getLongExtra(EXTRA_INTERVAL, 0L) ?: 0L)
        // Not restarted by the system after a kill: the app decides at its next return to the foreground.
        return START_NOT_STICKY
    }

    fun setInterval(ms: Long) {
        intervalMs = ms
        handler.removeCallbacks(tick)
        if (ms > 0) handler.postDelayed(tick, ms)
    }

    override fun onTimeout(startId: Int, fgsType: Int) {
        // Android 15 limits data-sync services to six hours a day; stop cleanly instead of being killed.
        stopSelf()
    }

    override fun onDestroy() {
        handler.removeCallbacks(tick)
        wakeLock?.let { if (it.isHeld) it.release() }
        running = false
        instance = null
        super.onDestroy()
    }

    private fun ensureChannel(id: String) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = getSystemService(NotificationManager::class.java)
        if (manager.getNotificationChannel(id) != null) return
        // Normally created by the app at start-up with the same attributes; this is the fallback.
        val channel = NotificationChannel(id, "岚舟意识引擎", NotificationManager.IMPORTANCE_LOW).apply {
            description = "后台持续思考时的常驻提示"
            setShowBadge(false)
            setSound(null, null)
            enableVibration(true)
            enableLights(false)
        }
        manager.createNotificationChannel(channel)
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
            .setOnlyAlertOnce(true)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .apply { if (tap != null) setContentIntent(tap) }
            .build()
    }

    init {
        instance = this
    }

    companion object {
        const val EXTRA_CHANNEL = "channelId"
        const val EXTRA_NOTIFICATION_ID = "notificationId"
        const val EXTRA_TITLE = "title"
        const val EXTRA_CONTENT = "content"
        const val EXTRA_INTERVAL = "intervalMs"
        private const val DEFAULT_CHANNEL = "auren_background"
        private const val DEFAULT_NOTIFICATION_ID = 112233
        private const val WAKE_MS = 60_000L

        @Volatile
        var running = false
            private set

        @Volatile
        var instance: EngineTickService? = null
            private set
    }
}
