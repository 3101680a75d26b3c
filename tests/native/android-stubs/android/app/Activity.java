package android.app;

import android.os.Bundle;
import android.view.ContextThemeWrapper;
import java.util.concurrent.Executor;

public class Activity extends ContextThemeWrapper {
    public Activity() {}

    protected void onCreate(Bundle savedInstanceState) {}

    protected void onStart() {}

    protected void onRestart() {}

    protected void onResume() {}

    protected void onPause() {}

    protected void onStop() {}

    protected void onDestroy() {}

    protected void onSaveInstanceState(Bundle outState) {}

    /** API 34. */
    public void registerScreenCaptureCallback(Executor executor, ScreenCaptureCallback callback) {}

    /** API 34. */
    public void unregisterScreenCaptureCallback(ScreenCaptureCallback callback) {}

    /** API 34. */
    public interface ScreenCaptureCallback {
        void onScreenCaptured();
    }
}
