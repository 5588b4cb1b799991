package android.content.pm;
import androidx.annotation.Nullable;
public class PackageInfo {
    public String packageName;
    @Nullable public String versionName;
    public PackageInfo() {}
}
