package androidx.activity.result;
import android.content.Intent;
import androidx.annotation.Nullable;
public final class ActivityResult {
    public ActivityResult(int resultCode, @Nullable Intent data) {}
    public int getResultCode() { throw null; }
    @Nullable public Intent getData() { throw null; }
}
