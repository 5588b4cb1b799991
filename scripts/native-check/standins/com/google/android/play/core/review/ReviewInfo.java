package com.google.android.play.core.review;
import android.os.Parcelable;
public abstract class ReviewInfo implements Parcelable {
    public ReviewInfo() {}
}
