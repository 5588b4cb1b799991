package android.content;
import android.net.Uri;
import androidx.annotation.NonNull;
public class ContentUris {
    @NonNull public static Uri withAppendedId(@NonNull Uri contentUri, long id) { throw null; }
}
