package android.provider;
import android.net.Uri;
import androidx.annotation.NonNull;
public final class MediaStore {
    public static final String VOLUME_EXTERNAL = "external";
    public interface MediaColumns extends BaseColumns {
        String DISPLAY_NAME = "_display_name";
        String SIZE = "_size";
        String DATE_MODIFIED = "date_modified";
        String RELATIVE_PATH = "relative_path";
    }
    public static final class Audio {
        public interface AudioColumns extends MediaColumns {}
        public static final class Media implements AudioColumns {
            @NonNull public static Uri getContentUri(@NonNull String volumeName) { throw null; }
        }
    }
}
