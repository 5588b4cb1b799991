package com.quibra.zumoraent;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * The channel of push messages that arrive while the app is closed; the manifest names it as
     * push's default. Task reminders have a channel of their own, made by the app's script.
     */
    public static final String MESSAGE_CHANNEL = "zumora-messages";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts, so the page finds it at once.
        registerPlugin(ZumoraNativePlugin.class);
        super.onCreate(savedInstanceState);
        createNotificationChannel();
    }

    private void createNotificationChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            MESSAGE_CHANNEL,
            getString(R.string.notification_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(R.string.notification_channel_description));
        // Creating an existing channel again leaves the agent's own choices for it in place.
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
