package android.app;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.Nullable;
public class Activity extends ContextWrapper {
    public Activity() { super(null); }
    protected void onCreate(@Nullable Bundle savedInstanceState) { throw null; }
    public final void runOnUiThread(Runnable action) { throw null; }
    public void startActivity(Intent intent) { throw null; }
    public void startActivityForResult(Intent intent, int requestCode) { throw null; }
    public Intent getIntent() { throw null; }
    public void finish() { throw null; }
}
