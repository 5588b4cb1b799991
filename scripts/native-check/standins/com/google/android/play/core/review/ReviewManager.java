package com.google.android.play.core.review;
import android.app.Activity;
import androidx.annotation.NonNull;
import com.google.android.gms.tasks.Task;
public interface ReviewManager {
    @NonNull Task<ReviewInfo> requestReviewFlow();
    @NonNull Task<Void> launchReviewFlow(@NonNull Activity activity, @NonNull ReviewInfo reviewInfo);
}
