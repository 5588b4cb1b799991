package com.quibra.zumoraent

import android.app.NotificationChannel
import android.app.NotificationManager
import android.os.Build
import android.os.Bundle
import androidx.activity.enableEdgeToEdge
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    companion object {
        /**
         * The channel of push messages that arrive while the app is closed; the manifest names it as
         * push's default. Task reminders have a channel of their own, made by the app's script.
         */
        const val MESSAGE_CHANNEL = "zumora-messages"
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        // Android 15 draws every app edge to edge at targetSdk 35 and later, where the status bar's
        // colour can no longer be set. Asking for it on every version gives one layout everywhere: the
        // page paints the status bar's area itself, padded by the safe-area insets Capacitor hands it.
        enableEdgeToEdge()
        // The app's own plugin is registered before the bridge starts, so the page finds it at once.
        registerPlugin(ZumoraNativePlugin::class.java)
        super.onCreate(savedInstanceState)
        createNotificationChannel()
    }

    private fun createNotificationChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val channel = NotificationChannel(MESSAGE_CHANNEL, getString(R.string.notification_channel_name), NotificationManager.IMPORTANCE_HIGH)
        channel.description = getString(R.string.notification_channel_description)
        // Creating an existing channel again leaves the agent's own choices for it in place.
        getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
    }
}
