package app.auren.companion.plugins

import android.app.Activity
import android.app.NotificationManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.DocumentsContract
import android.provider.Settings
import android.util.Base64
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.FileOutputStream
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import org.json.JSONObject

/**
 * System screens and services no kept plugin offers: the vendors' auto-start pages, the "create
 * document" dialog with chunked writes, notification channels that may be silent, and a look at how the
 * secure-storage plugin left a value.
 */
@CapacitorPlugin(name = "AurenSystem")
class AurenSystemPlugin : Plugin() {
    /** Document writes run one after another, off the main thread and off the bridge's own thread. */
    private val io: ExecutorService = Executors.newSingleThreadExecutor()

    /**
     * Known auto-start screens, tried in order; the first this phone opens wins. Android 11+ lets the app
     * see these packages only because the manifest's <queries> names them.
     */
    private fun autoStartIntents(): List<Intent> = listOf(
        // OPPO, realme, OnePlus on ColorOS
        component("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
        component("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
        component("com.oplus.safecenter", "com.oplus.safecenter.permission.startup.StartupAppListActivity"),
        component("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity"),
        // Xiaomi, Redmi
        component("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity"),
        Intent(MIUI_AUTO_START).addCategory(Intent.CATEGORY_DEFAULT),
        // Huawei, Honor
        component("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
        component("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity"),
        // vivo, iQOO
        component("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
        component("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager"),
    ).map { it.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK) }

    private fun component(pkg: String, cls: String) = Intent().setComponent(ComponentName(pkg, cls))

    @PluginMethod
    fun openAutoStart(call: PluginCall) {
        val manager = context.packageManager
        for (intent in autoStartIntents()) {
            if (intent.resolveActivity(manager) == null) continue
            try {
                context.startActivity(intent)
                return call.resolve()
            } catch (ignored: Exception) {
                // Some vendors list the screen but refuse other apps (not exported): try the next one.
            }
        }
        val details = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(details)
            call.resolve()
        } catch (error: Exception) {
            call.reject("无法打开系统设置: ${error.message}")
        }
    }

    /**
     * Only the name and type travel with the call: Android keeps a call waiting for an activity result
     * in the activity's saved state, where a whole file ends in TransactionTooLargeException.
     */
    @PluginMethod
    fun chooseDocument(call: PluginCall) {
        val name = call.getString("name") ?: return call.reject("缺少文件名")
        val mime = call.getString("mimeType") ?: "application/octet-stream"
        val intent = Intent(Intent.ACTION_CREATE_DOCUMENT).apply {
            addCategory(Intent.CATEGORY_OPENABLE)
            type = mime
            putExtra(Intent.EXTRA_TITLE, name)
        }
        startActivityForResult(call, intent, "onDocumentChosen")
    }

    @ActivityCallback
    private fun onDocumentChosen(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        val uri = result.data?.data
        val answer = JSObject()
        answer.put("uri", if (result.resultCode == Activity.RESULT_OK && uri != null) uri.toString() else JSONObject.NULL)
        call.resolve(answer)
    }

    @PluginMethod
    fun writeDocument(call: PluginCall) {
        val uri = call.getString("uri")?.let { Uri.parse(it) } ?: return call.reject("缺少文件地址")
        val data = call.getString("data") ?: return call.reject("缺少文件内容")
        val append = call.getBoolean("append", false) == true
        io.execute {
            try {
                val bytes = Base64.decode(data, Base64.NO_WRAP)
                // "wt" empties a document the user chose to overwrite; "wa" adds the following chunks.
                val stream = context.contentResolver.openOutputStream(uri, if (append) "wa" else "wt")
                if (stream == null) {
                    call.reject("无法写入所选位置")
                } else {
                    stream.use {
                        it.write(bytes)
                        it.flush()
                        if (it is FileOutputStream) {
                            try {
                                it.fd.sync()
                            } catch (ignored: Exception) {
                                // A provider that streams through a pipe cannot sync; closing still delivers.
                            }
                        }
                    }
                    call.resolve()
                }
            } catch (error: Exception) {
                call.reject(error.message ?: error.javaClass.simpleName)
            }
        }
    }

    @PluginMethod
    fun deleteDocument(call: PluginCall) {
        val uri = call.getString("uri")?.let { Uri.parse(it) } ?: return call.reject("缺少文件地址")
        io.execute {
            val deleted = try {
                DocumentsContract.deleteDocument(context.contentResolver, uri)
            } catch (ignored: Exception) {
                false
            }
            val answer = JSObject()
            answer.put("deleted", deleted)
            call.resolve(answer)
        }
    }

    @PluginMethod
    fun createNotificationChannel(call: PluginCall) {
        val id = call.getString("id") ?: return call.reject("缺少渠道编号")
        val name = call.getString("name") ?: return call.reject("缺少渠道名称")
        NotificationChannels.create(
            context,
            id = id,
            name = name,
            description = call.getString("description"),
            importance = call.getInt("importance") ?: NotificationManager.IMPORTANCE_DEFAULT,
            sound = call.getBoolean("sound", true) == true,
            vibration = call.getBoolean("vibration", true) == true,
            lights = call.getBoolean("lights", false) == true,
            showBadge = call.getBoolean("showBadge", true) == true,
        )
        call.resolve()
    }

    /** The value as the secure-storage plugin left it in its preferences: sealed, or plain base64. */
    @PluginMethod
    fun storedSecretForm(call: PluginCall) {
        val key = call.getString("key") ?: return call.reject("缺少键名")
        val stored = context.getSharedPreferences(SECURE_STORAGE_PREFERENCES, Context.MODE_PRIVATE).getString(key, null)
        val answer = JSObject()
        answer.put("stored", stored ?: JSONObject.NULL)
        call.resolve(answer)
    }

    override fun handleOnDestroy() {
        io.shutdown()
    }

    companion object {
        private const val MIUI_AUTO_START = "miui.intent.action.OP_AUTO_START"

        /** The preferences file of capacitor-secure-storage-plugin (also excluded from system backups). */
        private const val SECURE_STORAGE_PREFERENCES = "cap_sec"
    }
}
