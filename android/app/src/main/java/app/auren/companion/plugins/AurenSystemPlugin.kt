package app.auren.companion.plugins

import android.app.Activity
import android.content.ComponentName
import android.content.Intent
import android.net.Uri
import android.provider.Settings
import android.util.Base64
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject

/** System screens no kept plugin opens: the vendors' auto-start pages and the "create document" dialog. */
@CapacitorPlugin(name = "AurenSystem")
class AurenSystemPlugin : Plugin() {
    /** Known auto-start screens, tried in order; the first that resolves on this phone is opened. */
    private val autoStartScreens = listOf(
        // OPPO, realme, OnePlus on ColorOS
        ComponentName("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
        ComponentName("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
        ComponentName("com.oplus.safecenter", "com.oplus.safecenter.permission.startup.StartupAppListActivity"),
        ComponentName("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity"),
        // Xiaomi, Redmi
        ComponentName("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity"),
        // Huawei, Honor
        ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
        // vivo, iQOO
        ComponentName("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
        ComponentName("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager"),
    )

    @PluginMethod
    fun openAutoStart(call: PluginCall) {
        val manager = context.packageManager
        for (component in autoStartScreens) {
            val intent = Intent().setComponent(component).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            if (intent.resolveActivity(manager) != null) {
                try {
                    context.startActivity(intent)
                    return call.resolve()
                } catch (_: Exception) {
                    // Some vendors export the screen but refuse other apps: try the next one.
                }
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

    @PluginMethod
    fun saveDocument(call: PluginCall) {
        val name = call.getString("name") ?: return call.reject("缺少文件名")
        val mime = call.getString("mimeType") ?: "application/octet-stream"
        if (call.getString("data") == null) return call.reject("缺少文件内容")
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
        if (result.resultCode != Activity.RESULT_OK || uri == null) {
            answer.put("uri", JSONObject.NULL)
            return call.resolve(answer)
        }
        try {
            val bytes = Base64.decode(call.getString("data"), Base64.NO_WRAP)
            context.contentResolver.openOutputStream(uri, "wt")?.use { it.write(bytes) }
                ?: return call.reject("无法写入所选位置")
            answer.put("uri", uri.toString())
            call.resolve(answer)
        } catch (error: Exception) {
            call.reject("保存失败: ${error.message}")
        }
    }
}
