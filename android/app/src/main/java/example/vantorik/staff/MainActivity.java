package example.vantorik.staff;

import android.app.Activity;
import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.annotation.RequiresApi;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import example.vantorik.staff.securereceiver.SecureReceiverPlugin;

/**
 * The app's one activity: Capacitor's bridge with the SecureReceiver plugin registered, and the native
 * screenshot event raised on the page's window after every screenshot of the app (Android 14 and later;
 * earlier releases have no screenshot callback and raise none).
 */
public class MainActivity extends BridgeActivity {
    static final String SCREENSHOT_EVENT = "queltoNativeScreenshot";
    static final String SCREENSHOT_DATA = "{\"detail\":{\"platform\":\"android\"}}";

    /** Built lazily: the type exists only from API 34 on. */
    private Object screenCaptureCallback;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge is made in super.onCreate.
        registerPlugin(SecureReceiverPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }

    @Override
    public void onStart() {
        super.onStart();
        if (Build.VERSION.SDK_INT >= 34) registerScreenCapture();
    }

    @Override
    public void onStop() {
        if (Build.VERSION.SDK_INT >= 34) unregisterScreenCapture();
        super.onStop();
    }

    @RequiresApi(34)
    private void registerScreenCapture() {
        if (screenCaptureCallback == null) {
            screenCaptureCallback = (Activity.ScreenCaptureCallback) this::onScreenCaptured;
        }
        registerScreenCaptureCallback(getMainExecutor(), (Activity.ScreenCaptureCallback) screenCaptureCallback);
    }

    @RequiresApi(34)
    private void unregisterScreenCapture() {
        if (screenCaptureCallback != null) {
            unregisterScreenCaptureCallback((Activity.ScreenCaptureCallback) screenCaptureCallback);
        }
    }

    /** One event per screenshot, neither merged nor delayed; the page drops what it cannot handle. */
    private void onScreenCaptured() {
        Bridge bridge = getBridge();
        if (bridge != null) bridge.triggerJSEvent(SCREENSHOT_EVENT, "window", SCREENSHOT_DATA);
    }
}
