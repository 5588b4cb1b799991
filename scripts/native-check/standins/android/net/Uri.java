package android.net;
import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;
public abstract class Uri implements Parcelable, Comparable<Uri> {
    public static Uri parse(String uriString) { throw null; }
    public static Uri fromFile(File file) { throw null; }
    public static Uri fromParts(String scheme, String ssp, String fragment) { throw null; }
    public static String encode(String s) { throw null; }
    @Nullable public abstract String getScheme();
    @Nullable public abstract String getPath();
    @Nullable public abstract String getHost();
    @Nullable public abstract String getLastPathSegment();
    @Nullable public String getQueryParameter(String key) { throw null; }
    public abstract String toString();
    public int compareTo(Uri other) { throw null; }
}
