package com.google.firebase.messaging;
import androidx.annotation.NonNull;
import com.google.android.gms.tasks.Task;
public class FirebaseMessaging {
    @NonNull public static synchronized FirebaseMessaging getInstance() { throw null; }
    public boolean isAutoInitEnabled() { throw null; }
    public void setAutoInitEnabled(boolean enable) { throw null; }
    @NonNull public Task<Void> subscribeToTopic(@NonNull String topic) { throw null; }
    @NonNull public Task<Void> unsubscribeFromTopic(@NonNull String topic) { throw null; }
    @NonNull public Task<String> getToken() { throw null; }
}
