package android.content;
import android.net.Uri;
import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.ArrayList;
public class Intent implements Parcelable, Cloneable {
    public static final String ACTION_CALL = "android.intent.action.CALL";
    public static final String ACTION_DIAL = "android.intent.action.DIAL";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    public static final String ACTION_SENDTO = "android.intent.action.SENDTO";
    public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final String EXTRA_EMAIL = "android.intent.extra.EMAIL";
    public static final String EXTRA_CC = "android.intent.extra.CC";
    public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public Intent() {}
    public Intent(Intent o) {}
    public Intent(String action) {}
    public Intent(String action, Uri uri) {}
    @Nullable public String getAction() { throw null; }
    @Nullable public Uri getData() { throw null; }
    @NonNull public Intent setData(@Nullable Uri data) { throw null; }
    @Nullable public String getType() { throw null; }
    @NonNull public Intent setType(@Nullable String type) { throw null; }
    @Nullable public String getPackage() { throw null; }
    @NonNull public Intent setPackage(@Nullable String packageName) { throw null; }
    @Nullable public Intent getSelector() { throw null; }
    public void setSelector(@Nullable Intent selector) { throw null; }
    @NonNull public Intent addFlags(int flags) { throw null; }
    @NonNull public Intent putExtra(String name, String value) { throw null; }
    @NonNull public Intent putExtra(String name, String[] value) { throw null; }
    @NonNull public Intent putExtra(String name, CharSequence value) { throw null; }
    @NonNull public Intent putExtra(String name, Parcelable value) { throw null; }
    @NonNull public Intent putExtra(String name, boolean value) { throw null; }
    @NonNull public Intent putExtra(String name, int value) { throw null; }
    @NonNull public Intent putParcelableArrayListExtra(String name, ArrayList<? extends Parcelable> value) { throw null; }
    public ComponentName resolveActivity(@NonNull android.content.pm.PackageManager pm) { throw null; }
}
