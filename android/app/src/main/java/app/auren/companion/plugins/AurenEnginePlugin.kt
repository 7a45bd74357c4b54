package app.auren.companion.plugins

import android.content.Intent
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Starts and stops the background engine's service and hands its ticks to the JavaScript side. */
@CapacitorPlugin(name = "AurenEngine")
class AurenEnginePlugin : Plugin() {
    override fun load() {
        current = this
    }

    @PluginMethod
    fun start(call: PluginCall) {
        val intent = Intent(context, EngineTickService::class.java).apply {
            putExtra(EngineTickService.EXTRA_CHANNEL, call.getString("channelId") ?: "auren_background")
            putExtra(EngineTickService.EXTRA_NOTIFICATION_ID, call.getInt("notificationId") ?: 112233)
            putExtra(EngineTickService.EXTRA_TITLE, call.getString("title") ?: "岚舟意识引擎")
            putExtra(EngineTickService.EXTRA_CONTENT, call.getString("content") ?: "正在后台持续思考…")
            putExtra(EngineTickService.EXTRA_INTERVAL, (call.getInt("intervalMs") ?: 0).toLong())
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
        context.stopService(Intent(context, EngineTickService::class.java))
        call.resolve()
    }

    @PluginMethod
    fun isRunning(call: PluginCall) {
        val answer = JSObject()
        answer.put("running", EngineTickService.running)
        call.resolve(answer)
    }

    @PluginMethod
    fun setInterval(call: PluginCall) {
        EngineTickService.instance?.setInterval((call.getInt("intervalMs") ?: 0).toLong())
        call.resolve()
    }

    override fun handleOnDestroy() {
        if (current === this) current = null
    }

    companion object {
        @Volatile
        private var current: AurenEnginePlugin? = null

        fun deliverTick() {
            current?.notifyListeners("tick", JSObject(), true)
        }
    }
}
