package app.auren.companion.plugins

import android.content.Intent
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Starts and stops the background engine's service and hands its ticks and its own ends to the
 * JavaScript side, which runs in this activity's WebView.
 */
@CapacitorPlugin(name = "AurenEngine")
class AurenEnginePlugin : Plugin() {
    private val main = Handler(Looper.getMainLooper())

    override fun load() {
        current = this
    }

    @PluginMethod
    fun start(call: PluginCall) {
        // Kept outside the service: the schedule's "interval" may come before the service has started.
        EngineTickService.intervalMs = (call.getInt("intervalMs") ?: 0).toLong()
        EngineTickService.stopRequested = false
        val intent = Intent(context, EngineTickService::class.java).apply {
            putExtra(EngineTickService.EXTRA_CHANNEL, call.getString("channelId") ?: "auren_background_s0v1")
            putExtra(EngineTickService.EXTRA_NOTIFICATION_ID, call.getInt("notificationId") ?: 112233)
            putExtra(EngineTickService.EXTRA_TITLE, call.getString("title") ?: "岚舟意识引擎")
            putExtra(EngineTickService.EXTRA_CONTENT, call.getString("content") ?: "正在后台持续思考…")
        }
        try {
            ContextCompat.startForegroundService(context, intent)
            call.resolve()
        } catch (error: Exception) {
            // Android 12+ refuses a foreground-service start from the background in some states.
            call.reject("后台服务启动失败: ${error.message}")
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        stopService()
        call.resolve()
    }

    private fun stopService() {
        EngineTickService.stopRequested = true
        context.stopService(Intent(context, EngineTickService::class.java))
    }

    @PluginMethod
    fun isRunning(call: PluginCall) {
        val answer = JSObject()
        answer.put("running", EngineTickService.running)
        call.resolve(answer)
    }

    @PluginMethod
    fun setInterval(call: PluginCall) {
        EngineTickService.intervalMs = (call.getInt("intervalMs") ?: 0).toLong()
        // The service and its alarms belong to the main thread; plugin calls come on the bridge's.
        main.post { EngineTickService.instance?.scheduleNext() }
        call.resolve()
    }

    /**
     * The activity is going, and its WebView with the JavaScript side: a service left running would show
     * its notice while nothing thinks.
     */
    override fun handleOnDestroy() {
        stopService()
        if (current === this) current = null
    }

    private fun emit(event: String, data: JSObject, retain: Boolean) {
        notifyListeners(event, data, retain)
    }

    companion object {
        @Volatile
        private var current: AurenEnginePlugin? = null

        /** A tick nobody hears is dropped: a late burst of passes would do no good. */
        fun deliverTick() {
            current?.emit("tick", JSObject(), false)
        }

        /** Kept until heard, so a listener added late still learns that the service ended. */
        fun deliverEnded(reason: String) {
            val data = JSObject()
            data.put("reason", reason)
            current?.emit("ended", data, true)
        }
    }
}
