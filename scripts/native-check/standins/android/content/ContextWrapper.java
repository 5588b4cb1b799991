package android.content;
import android.content.pm.PackageManager;
public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}
    public ContentResolver getContentResolver() { throw null; }
    public PackageManager getPackageManager() { throw null; }
    public String getPackageName() { throw null; }
    public Context getApplicationContext() { throw null; }
    public SharedPreferences getSharedPreferences(String name, int mode) { throw null; }
    public Object getSystemService(String name) { throw null; }
    public void startActivity(Intent intent) { throw null; }
}
