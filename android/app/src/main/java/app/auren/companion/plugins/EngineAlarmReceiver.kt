package app.auren.companion.plugins

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Receives the engine's pass alarms. The alarm manager holds the device awake while this runs; the
 * service takes its own short wake lock for the pass before it returns.
 */
class EngineAlarmReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == ACTION_TICK) EngineTickService.instance?.onAlarm()
    }

    companion object {
        const val ACTION_TICK = "app.auren.companion.ENGINE_TICK"
    }
}
