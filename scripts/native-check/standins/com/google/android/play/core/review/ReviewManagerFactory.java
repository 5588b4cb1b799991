package com.google.android.play.core.review;
import android.content.Context;
import androidx.annotation.NonNull;
public class ReviewManagerFactory {
    @NonNull public static ReviewManager create(@NonNull Context context) { throw null; }
}
