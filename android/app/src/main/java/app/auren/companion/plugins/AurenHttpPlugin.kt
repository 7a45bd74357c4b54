package app.auren.companion.plugins

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.MalformedURLException
import java.net.SocketTimeoutException
import java.net.URL
import java.net.UnknownHostException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import javax.net.ssl.SSLException

/**
 * Streaming HTTP for the app: the status and headers resolve the call, then the body follows as "chunk"
 * events (base64) and ends with "end" or "error". The WebView's fetch cannot be used (CORS, cleartext to
 * LAN servers) and the bridge's own HTTP buffers whole bodies, which breaks streamed replies.
 *
 * Ids come from the JavaScript side (random, so a reloaded page never reuses one). A cancel may arrive
 * before its request has opened a connection: it is remembered and ends the request when it gets there.
 */
@CapacitorPlugin(name = "AurenHttp")
class AurenHttpPlugin : Plugin() {
    private val pool = Executors.newCachedThreadPool()
    private val open = ConcurrentHashMap<String, HttpURLConnection>()
    private val cancelled = ConcurrentHashMap.newKeySet<String>()

    @PluginMethod
    fun request(call: PluginCall) {
        val id = call.getString("id") ?: return call.reject("缺少请求编号", "unknown")
        val url = call.getString("url") ?: return call.reject("缺少地址", "unknown")
        val method = call.getString("method") ?: "GET"
        val connectTimeout = call.getInt("connectTimeoutMs") ?: 30000
        val receiveTimeout = call.getInt("receiveTimeoutMs") ?: 60000
        val followRedirects = call.getBoolean("followRedirects") ?: true
        val headers = call.getObject("headers") ?: JSObject()
        val body = call.getString("body")?.let { Base64.decode(it, Base64.NO_WRAP) }
        val address = try {
            URL(url)
        } catch (ignored: MalformedURLException) {
            return call.reject(INVALID_URL, "invalidUrl")
        }
        if (address.protocol != "http" && address.protocol != "https") return call.reject(INVALID_URL, "invalidUrl")

        pool.execute {
            var headersSent = false
            try {
                if (cancelled.contains(id)) return@execute call.reject("cancelled", "cancelled")
                val connection = address.openConnection() as HttpURLConnection
                open[id] = connection
                // Put before the check, so a cancel in between finds the connection to disconnect.
                if (cancelled.contains(id)) return@execute call.reject("cancelled", "cancelled")
                setMethod(connection, method)
                connection.connectTimeout = connectTimeout
                // The longest silence while waiting for the answer and between two reads of its body.
                connection.readTimeout = receiveTimeout
                connection.instanceFollowRedirects = followRedirects
                connection.useCaches = false
                for (key in headers.keys()) connection.setRequestProperty(key, headers.getString(key))
                if (body != null) {
                    connection.doOutput = true
                    connection.setFixedLengthStreamingMode(body.size)
                    connection.outputStream.use { it.write(body) }
                }
                val status = connection.responseCode
                val answer = JSObject()
                answer.put("status", status)
                val head = JSObject()
                for ((name, values) in connection.headerFields) {
                    if (name != null) head.put(name.lowercase(), values.joinToString(", "))
                }
                answer.put("headers", head)
                call.resolve(answer)
                headersSent = true
                val stream: InputStream = if (status >= 400) connection.errorStream ?: return@execute finish(id) else connection.inputStream
                stream.use { input ->
                    val buffer = ByteArray(16 * 1024)
                    while (true) {
                        val n = input.read(buffer)
                        if (n < 0) break
                        if (n == 0) continue
                        val event = JSObject()
                        event.put("id", id)
                        event.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP))
                        notifyListeners("chunk", event)
                    }
                }
                finish(id)
            } catch (error: Exception) {
                val kind = when {
                    cancelled.contains(id) -> "cancelled"
                    error is SocketTimeoutException && !headersSent && error.message?.contains("connect", true) == true -> "connectTimeout"
                    error is SocketTimeoutException -> "receiveTimeout"
                    error is SSLException -> "badCertificate"
                    error is UnknownHostException || error is IOException -> "connectionError"
                    else -> "unknown"
                }
                if (headersSent) {
                    val event = JSObject()
                    event.put("id", id)
                    event.put("kind", kind)
                    event.put("message", "连接已中断")
                    notifyListeners("error", event)
                } else {
                    call.reject(kind, kind)
                }
            } finally {
                open.remove(id)?.disconnect()
                cancelled.remove(id)
            }
        }
    }

    /**
     * HttpURLConnection refuses the WebDAV methods (PROPFIND, MKCOL, MOVE) in setRequestMethod; its
     * protected field takes them, and the connection sends whatever it holds.
     */
    private fun setMethod(connection: HttpURLConnection, method: String) {
        try {
            connection.requestMethod = method
        } catch (refused: java.net.ProtocolException) {
            val field = HttpURLConnection::class.java.getDeclaredField("method")
            field.isAccessible = true
            field.set(connection, method)
        }
    }

    private fun finish(id: String) {
        val event = JSObject()
        event.put("id", id)
        notifyListeners("end", event)
    }

    @PluginMethod
    fun cancel(call: PluginCall) {
        val id = call.getString("id")
        if (id != null) {
            cancelled.add(id)
            // Disconnecting from another thread makes the blocked read fail at once.
            open[id]?.let { connection -> pool.execute { connection.disconnect() } }
        }
        call.resolve()
    }

    override fun handleOnDestroy() {
        for (connection in open.values) connection.disconnect()
        pool.shutdownNow()
    }

    companion object {
        /** The browser client's words for an address it cannot use. */
        private const val INVALID_URL = "请求地址无效"
    }
}
