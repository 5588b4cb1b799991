package com.quibra.zumoraent

import android.Manifest
import android.app.AlertDialog
import android.content.ActivityNotFoundException
import android.content.ContentUris
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.os.PowerManager
import android.provider.CallLog
import android.provider.MediaStore
import android.provider.Settings
import androidx.activity.result.ActivityResult
import androidx.annotation.RequiresApi
import androidx.core.content.FileProvider
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import com.google.android.play.core.review.ReviewManagerFactory
import com.google.firebase.FirebaseApp
import com.google.firebase.messaging.FirebaseMessaging
import java.io.File

/**
 * What the app needs of the phone that no published plugin offers: direct calls, the call log,
 * another app's folder, the battery-optimisation exemption, the rating prompt, push topics,
 * WhatsApp and the mail composer with attachments. Plugin methods run on Capacitor's plugin
 * thread; dialogs are shown on the UI thread.
 */
@CapacitorPlugin(
    name = "ZumoraNative",
    permissions = [
        Permission(alias = ZumoraNativePlugin.PHONE, strings = [Manifest.permission.CALL_PHONE]),
        Permission(alias = ZumoraNativePlugin.CALL_LOG, strings = [Manifest.permission.READ_CALL_LOG]),
        // The phone recorder's files from Android 13; before it the storage permission (Filesystem's) covers them.
        Permission(alias = ZumoraNativePlugin.RECORDINGS, strings = [Manifest.permission.READ_MEDIA_AUDIO]),
    ],
)
class ZumoraNativePlugin : Plugin() {
    companion object {
        const val PHONE = "phone"
        const val CALL_LOG = "callLog"
        const val RECORDINGS = "recordings"
        const val UNAVAILABLE = "UNAVAILABLE"
        const val PERMISSION_DENIED = "PERMISSION_DENIED"
        const val NOT_FOUND = "NOT_FOUND"
        const val NOT_INSTALLED = "NOT_INSTALLED"
        const val FAILED = "FAILED"
        const val INVALID = "INVALID"
        /** WhatsApp, then WhatsApp Business. */
        private val WHATSAPP = listOf("com.whatsapp", "com.whatsapp.w4b")
        private const val PREFS = "zumora_rating"
    }

    private var rating: JSObject? = null

    /** Digits, with a leading "+" kept: the form two spellings of one number share. */
    private fun normalised(number: String): String {
        val digits = number.filter { it.isDigit() }
        return if (number.trimStart().startsWith("+")) "+$digits" else digits
    }

    private fun granted(alias: String) = getPermissionState(alias) == PermissionState.GRANTED

    // Calls and the call log

    /**
     * Only the calls the app placed: outgoing, within the call's own time. The number is compared
     * here, on the phone, so the agent's other calls never reach the page.
     */
    @PluginMethod
    fun queryCallLog(call: PluginCall) {
        val number = call.getString("number")
        val since = (call.data.opt("since") as? Number)?.toLong()
        val until = (call.data.opt("until") as? Number)?.toLong() ?: System.currentTimeMillis()
        if (number.isNullOrBlank() || since == null) return call.reject("A number and a start time are needed", INVALID)
        if (!granted(CALL_LOG)) return call.reject("The call log may not be read", PERMISSION_DENIED)
        val wanted = normalised(number)
        val entries = JSArray()
        try {
            context.contentResolver.query(
                CallLog.Calls.CONTENT_URI,
                arrayOf(CallLog.Calls.NUMBER, CallLog.Calls.DATE, CallLog.Calls.DURATION),
                "${CallLog.Calls.DATE} >= ? AND ${CallLog.Calls.DATE} <= ? AND ${CallLog.Calls.TYPE} = ?",
                arrayOf(since.toString(), until.toString(), CallLog.Calls.OUTGOING_TYPE.toString()),
                "${CallLog.Calls.DATE} DESC",
            )?.use { c ->
                while (c.moveToNext()) {
                    val logged = c.getString(0) ?: continue
                    if (normalised(logged) != wanted) continue
                    entries.put(JSObject().put("number", logged).put("date", c.getLong(1)).put("duration", c.getLong(2)))
                }
            }
        } catch (e: SecurityException) {
            return call.reject("The call log may not be read", PERMISSION_DENIED, e)
        }
        call.resolve(JSObject().put("entries", entries))
    }

    @PluginMethod
    fun placeCall(call: PluginCall) {
        val number = call.getString("number")
        if (number.isNullOrBlank()) return call.reject("A number is needed", INVALID)
        if (!granted(PHONE)) return call.reject("The app may not place calls", PERMISSION_DENIED)
        // fromParts encodes "#" and the like, which would otherwise end the address.
        val intent = Intent(Intent.ACTION_CALL, Uri.fromParts("tel", number.trim(), null))
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.unavailable("This phone cannot place calls")
        } catch (e: SecurityException) {
            call.reject("The app may not place calls", PERMISSION_DENIED, e)
        }
    }

    @PluginMethod
    fun launchApp(call: PluginCall) {
        val packageName = call.getString("packageName")
        if (packageName.isNullOrBlank()) return call.reject("A package name is needed", INVALID)
        val url = call.getString("url")
        val address: Uri? = if (url.isNullOrBlank()) null else Uri.parse(url)
        val view = Intent(Intent.ACTION_VIEW).setPackage(packageName)
        if (address != null) view.data = address
        // An app that takes no such address is still started, with the address as its data.
        val intent = if (view.resolveActivity(context.packageManager) != null) view
        else context.packageManager.getLaunchIntentForPackage(packageName)?.also { if (address != null) it.data = address }
        if (intent == null) return call.reject("$packageName is not installed", NOT_INSTALLED)
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("$packageName could not be started", NOT_INSTALLED, e)
        }
    }

    // Files

    @PluginMethod
    fun listDirectory(call: PluginCall) {
        if (call.getString("path").isNullOrBlank()) return call.reject("A folder is needed", INVALID)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && !granted(RECORDINGS)) {
            requestPermissionForAlias(RECORDINGS, call, "recordingsPermissionAnswered")
        } else {
            list(call)
        }
    }

    /** Lists whatever the answer: without it the folder may still hold files the app may read. */
    @PermissionCallback
    private fun recordingsPermissionAnswered(call: PluginCall) = list(call)

    private fun list(call: PluginCall) {
        val given = call.getString("path")!!
        val path = if (given.startsWith("file:")) Uri.parse(given).path ?: given else given
        val dir = File(path)
        val listed = dir.listFiles()
        val files = JSArray()
        // Shared storage shows the app only the files it may read; where that is none (or the folder is
        // closed to file access) the media store may still know the folder's audio.
        if (listed.isNullOrEmpty() && Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && audioIn(dir, files)) {
            return call.resolve(JSObject().put("files", files))
        }
        if (listed == null) return call.reject("The folder $path could not be opened", NOT_FOUND)
        for (f in listed) {
            files.put(
                JSObject()
                    .put("name", f.name)
                    .put("lastModifiedDate", f.lastModified())
                    .put("localURL", Uri.fromFile(f).toString())
                    .put("size", if (f.isDirectory) 0L else f.length())
                    .put("directory", f.isDirectory),
            )
        }
        call.resolve(JSObject().put("files", files))
    }

    /** Adds the media store's audio files of that folder of shared storage; false when it is not there. */
    @RequiresApi(Build.VERSION_CODES.Q)
    private fun audioIn(dir: File, files: JSArray): Boolean {
        @Suppress("DEPRECATION")
        val root = Environment.getExternalStorageDirectory().absolutePath.trimEnd('/')
        val full = dir.absolutePath.trimEnd('/')
        if (!full.startsWith("$root/")) return false
        val relative = full.substring(root.length + 1) + "/"
        val columns = arrayOf(
            MediaStore.Audio.Media._ID,
            MediaStore.Audio.Media.DISPLAY_NAME,
            MediaStore.Audio.Media.SIZE,
            MediaStore.Audio.Media.DATE_MODIFIED,
        )
        val volume = MediaStore.Audio.Media.getContentUri(MediaStore.VOLUME_EXTERNAL)
        var found = false
        context.contentResolver.query(volume, columns, "${MediaStore.Audio.Media.RELATIVE_PATH} = ?", arrayOf(relative), null)?.use { c ->
            while (c.moveToNext()) {
                found = true
                files.put(
                    JSObject()
                        .put("name", c.getString(1))
                        .put("lastModifiedDate", c.getLong(3) * 1000)
                        // The web view reads content addresses through the content resolver.
                        .put("localURL", ContentUris.withAppendedId(volume, c.getLong(0)).toString())
                        .put("size", c.getLong(2))
                        .put("directory", false),
                )
            }
        }
        return found
    }

    // Battery optimisation

    private fun ignoringBatteryOptimizations(): Boolean =
        (context.getSystemService(Context.POWER_SERVICE) as PowerManager).isIgnoringBatteryOptimizations(context.packageName)

    @PluginMethod
    fun isIgnoringBatteryOptimizations(call: PluginCall) {
        call.resolve(JSObject().put("value", ignoringBatteryOptimizations()))
    }

    /**
     * Opens the phone's list of battery optimisation settings, where the agent exempts the app
     * themselves: Google Play keeps the direct request (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS) for
     * apps whose core function needs it, which a dialer that is in the foreground while it dials
     * does not.
     */
    @PluginMethod
    fun requestIgnoreBatteryOptimizations(call: PluginCall) {
        if (ignoringBatteryOptimizations()) return call.resolve()
        val intent = Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
        if (intent.resolveActivity(context.packageManager) == null) return call.unavailable("This phone offers no exemption from battery optimisation")
        startActivityForResult(call, intent, "batteryRequestAnswered")
    }

    @ActivityCallback
    private fun batteryRequestAnswered(call: PluginCall?, result: ActivityResult) {
        call?.resolve()
    }

    // Advertising: no advertising library is part of the app, so the identifier is never read.

    @PluginMethod
    fun getAdvertisingInfo(call: PluginCall) {
        call.resolve(JSObject().put("limited", true).put("status", "denied"))
    }

    @PluginMethod
    fun requestTracking(call: PluginCall) {
        call.resolve(JSObject().put("status", "denied"))
    }

    // The rating prompt

    @PluginMethod
    fun configureRating(call: PluginCall) {
        val settings = call.getObject("settings") ?: return call.reject("Settings are needed", INVALID)
        rating = settings
        val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        val version = context.packageManager.getPackageInfo(context.packageName, 0).versionName ?: ""
        val seen = prefs.getString("version", null)
        val edit = prefs.edit().putString("version", version)
        // A new version starts the count again and forgets an earlier answer, when so configured.
        if (seen != null && seen != version && settings.optBoolean("promptForNewVersion")) edit.putInt("uses", 0).putBoolean("done", false)
        edit.apply()
        call.resolve()
    }

    @PluginMethod
    fun promptRating(call: PluginCall) {
        val settings = rating ?: return call.reject("The rating prompt is not configured", INVALID)
        val force = call.getBoolean("force", false) == true
        val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        if (!force) {
            if (prefs.getBoolean("done", false)) return call.resolve()
            val uses = prefs.getInt("uses", 0) + 1
            prefs.edit().putInt("uses", uses).apply()
            if (uses < settings.optInt("usesUntilPrompt", 5)) return call.resolve()
        }
        activity.runOnUiThread { askFirstQuestion(settings) }
        call.resolve()
    }

    private fun finishRating(again: Boolean) {
        val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
        // "Later" counts the uses again from nothing; any other answer ends the prompting.
        if (again) prefs.putInt("uses", 0) else prefs.putBoolean("done", true)
        prefs.apply()
    }

    private fun askFirstQuestion(settings: JSObject) {
        val t = settings.getJSObject("texts") ?: JSObject()
        AlertDialog.Builder(activity)
            .setTitle(settings.optString("appName"))
            .setMessage(t.optString("firstQuestion"))
            .setPositiveButton(t.optString("yesButton")) { _, _ -> askToRate(settings, t) }
            .setNegativeButton(t.optString("noButton")) { _, _ -> askForFeedback(t) }
            .setOnCancelListener { finishRating(again = true) }
            .show()
    }

    private fun askForFeedback(t: JSObject) {
        AlertDialog.Builder(activity)
            .setMessage(t.optString("feedbackQuestion"))
            .setPositiveButton(t.optString("yesButton")) { _, _ ->
                finishRating(again = false)
                notifyListeners("ratingNegativeFeedback", JSObject())
            }
            .setNegativeButton(t.optString("noButton")) { _, _ -> finishRating(again = false) }
            .setOnCancelListener { finishRating(again = false) }
            .show()
    }

    private fun askToRate(settings: JSObject, t: JSObject) {
        AlertDialog.Builder(activity)
            .setTitle(t.optString("title"))
            .setMessage(t.optString("message"))
            .setPositiveButton(t.optString("rateButton")) { _, _ ->
                finishRating(again = false)
                if (settings.optBoolean("inAppReview")) review { shown -> if (!shown) openStorePage(settings) }
                else openStorePage(settings)
            }
            .setNeutralButton(t.optString("laterButton")) { _, _ -> finishRating(again = true) }
            .setNegativeButton(t.optString("cancelButton")) { _, _ -> finishRating(again = false) }
            .setOnCancelListener { finishRating(again = true) }
            .show()
    }

    private fun openStorePage(settings: JSObject) {
        val page = settings.getJSObject("storePages")?.optString("android").orEmpty()
        val address = page.ifBlank { "market://details?id=${context.packageName}" }
        try {
            activity.startActivity(Intent(Intent.ACTION_VIEW, Uri.parse(address)))
        } catch (e: ActivityNotFoundException) {
            activity.startActivity(Intent(Intent.ACTION_VIEW, Uri.parse("https://play.google.com/store/apps/details?id=${context.packageName}")))
        }
    }

    /**
     * Google Play's in-app review. Play never tells whether its dialog appeared (it keeps a quota of
     * its own), so "shown" means that the flow ran to its end.
     */
    private fun review(done: (Boolean) -> Unit) {
        val manager = ReviewManagerFactory.create(context)
        manager.requestReviewFlow().addOnCompleteListener { request ->
            if (!request.isSuccessful) return@addOnCompleteListener done(false)
            manager.launchReviewFlow(activity, request.result).addOnCompleteListener { flow -> done(flow.isSuccessful) }
        }
    }

    @PluginMethod
    fun requestReview(call: PluginCall) {
        activity.runOnUiThread { review { shown -> call.resolve(JSObject().put("shown", shown)) } }
    }

    // Push topics, through Firebase when the build carries its configuration

    /** Firebase Messaging, or null when the build has no google-services.json (Firebase then never starts). */
    private fun messaging(call: PluginCall): FirebaseMessaging? {
        if (FirebaseApp.getApps(context).isEmpty()) {
            call.unavailable("Push messaging is not set up in this build of the app")
            return null
        }
        return FirebaseMessaging.getInstance()
    }

    private fun topicCall(call: PluginCall, join: Boolean) {
        val topic = call.getString("topic")
        if (topic.isNullOrBlank()) return call.reject("A topic is needed", INVALID)
        val messaging = messaging(call) ?: return
        val task = if (join) messaging.subscribeToTopic(topic) else messaging.unsubscribeFromTopic(topic)
        task.addOnCompleteListener {
            if (it.isSuccessful) call.resolve()
            else call.reject(it.exception?.message ?: "The push service did not answer", FAILED, it.exception)
        }
    }

    @PluginMethod
    fun subscribeTopic(call: PluginCall) = topicCall(call, join = true)

    @PluginMethod
    fun unsubscribeTopic(call: PluginCall) = topicCall(call, join = false)

    /** Whether the build carries the push configuration: registering without it stops the app. */
    @PluginMethod
    fun pushConfigured(call: PluginCall) {
        call.resolve(JSObject().put("value", FirebaseApp.getApps(context).isNotEmpty()))
    }

    @PluginMethod
    fun setPushAutoInit(call: PluginCall) {
        val messaging = messaging(call) ?: return
        messaging.isAutoInitEnabled = call.getBoolean("enabled", true) == true
        call.resolve()
    }

    // Sharing

    /** A content address other apps may read, for a device address of the app's cache or shared storage. */
    private fun shareable(address: String): Uri {
        val uri = Uri.parse(address)
        if (uri.scheme == "content") return uri
        val file = File(if (uri.scheme == "file") uri.path ?: address else address)
        return FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", file)
    }

    @PluginMethod
    fun shareToWhatsApp(call: PluginCall) {
        val number = normalised(call.getString("number").orEmpty()).removePrefix("+")
        val text = call.getString("text").orEmpty()
        val file = call.getString("file")
        if (number.isEmpty()) return call.reject("A number is needed", INVALID)
        val intent = try {
            if (file.isNullOrBlank()) {
                // WhatsApp's click-to-chat address opens the chat with the text typed in.
                Intent(Intent.ACTION_VIEW, Uri.parse("https://wa.me/$number?text=${Uri.encode(text)}"))
            } else {
                val stream = shareable(file)
                Intent(Intent.ACTION_SEND)
                    .setType(context.contentResolver.getType(stream) ?: "*/*")
                    .putExtra(Intent.EXTRA_TEXT, text)
                    .putExtra(Intent.EXTRA_STREAM, stream)
                    // Names the chat to open; without it WhatsApp asks whom to send to.
                    .putExtra("jid", "$number@s.whatsapp.net")
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
            }
        } catch (e: IllegalArgumentException) {
            return call.reject("The file cannot be handed to WhatsApp", FAILED, e)
        }
        for (app in WHATSAPP) {
            try {
                activity.startActivity(Intent(intent).setPackage(app))
                return call.resolve()
            } catch (e: ActivityNotFoundException) {
                // Not installed: the next one.
            }
        }
        call.reject("WhatsApp is not installed", NOT_INSTALLED)
    }

    @PluginMethod
    fun composeEmail(call: PluginCall) {
        fun strings(name: String): Array<String> = call.getArray(name)?.toList<String>()?.toTypedArray() ?: emptyArray()
        val attachments = try {
            ArrayList(strings("attachments").map { shareable(it) })
        } catch (e: IllegalArgumentException) {
            return call.reject("An attachment cannot be handed to the mail app", FAILED, e)
        }
        val intent = Intent(if (attachments.size > 1) Intent.ACTION_SEND_MULTIPLE else Intent.ACTION_SEND)
            .putExtra(Intent.EXTRA_EMAIL, strings("to"))
            .putExtra(Intent.EXTRA_CC, strings("cc"))
            .putExtra(Intent.EXTRA_SUBJECT, call.getString("subject").orEmpty())
            .putExtra(Intent.EXTRA_TEXT, call.getString("body").orEmpty())
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        when (attachments.size) {
            0 -> intent.setType("text/plain")
            1 -> intent.setType("*/*").putExtra(Intent.EXTRA_STREAM, attachments[0])
            else -> intent.setType("*/*").putParcelableArrayListExtra(Intent.EXTRA_STREAM, attachments)
        }
        // Offered to mail apps only, not to every app that takes a shared file.
        intent.selector = Intent(Intent.ACTION_SENDTO, Uri.parse("mailto:"))
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("No mail app is installed", NOT_INSTALLED, e)
        }
    }
}
