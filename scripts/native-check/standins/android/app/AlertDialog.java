package android.app;
import android.content.Context;
import android.content.DialogInterface;
public class AlertDialog implements DialogInterface {
    protected AlertDialog(Context context) {}
    public void cancel() { throw null; }
    public void dismiss() { throw null; }
    public void show() { throw null; }
    public static class Builder {
        public Builder(Context context) {}
        public Builder setTitle(CharSequence title) { throw null; }
        public Builder setTitle(int titleId) { throw null; }
        public Builder setMessage(CharSequence message) { throw null; }
        public Builder setMessage(int messageId) { throw null; }
        public Builder setPositiveButton(CharSequence text, DialogInterface.OnClickListener listener) { throw null; }
        public Builder setNegativeButton(CharSequence text, DialogInterface.OnClickListener listener) { throw null; }
        public Builder setNeutralButton(CharSequence text, DialogInterface.OnClickListener listener) { throw null; }
        public Builder setCancelable(boolean cancelable) { throw null; }
        public Builder setOnCancelListener(DialogInterface.OnCancelListener onCancelListener) { throw null; }
        public AlertDialog create() { throw null; }
        public AlertDialog show() { throw null; }
    }
}
