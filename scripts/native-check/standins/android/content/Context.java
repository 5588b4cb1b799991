package android.content;
import android.content.pm.PackageManager;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public abstract class Context {
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final int MODE_PRIVATE = 0;
    public abstract ContentResolver getContentResolver();
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract Context getApplicationContext();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    @Nullable public abstract Object getSystemService(@NonNull String name);
    public final <T> T getSystemService(@NonNull Class<T> serviceClass) { throw null; }
    @NonNull public final String getString(int resId) { throw null; }
    public abstract void startActivity(Intent intent);
}
