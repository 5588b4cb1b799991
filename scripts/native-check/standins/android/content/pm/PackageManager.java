package android.content.pm;
import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public abstract class PackageManager {
    public static class NameNotFoundException extends Exception {
        public NameNotFoundException() {}
    }
    public abstract PackageInfo getPackageInfo(@NonNull String packageName, int flags) throws NameNotFoundException;
    @Nullable public abstract Intent getLaunchIntentForPackage(@NonNull String packageName);
}
