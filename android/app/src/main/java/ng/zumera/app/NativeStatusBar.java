package ng.zumera.app;

import android.app.Activity;
import android.graphics.Color;
import android.view.Window;
import android.webkit.JavascriptInterface;

import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;

/**
 * The shell's status-bar bridge, reached from the app as {@code NativeStatusBar}: the app
 * calls {@code setLightStatusBar(true)} in its light theme (a light bar with dark icons)
 * and {@code setLightStatusBar(false)} in its dark one.
 */
public class NativeStatusBar {
    private static final int LIGHT_BAR = Color.WHITE;
    private static final int DARK_BAR = Color.parseColor("#0F1114");

    private final Activity activity;

    NativeStatusBar(Activity activity) {
        this.activity = activity;
    }

    @JavascriptInterface
    public void setLightStatusBar(final boolean light) {
        // Called on the bridge's thread; windows change on the main one.
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            window.setStatusBarColor(light ? LIGHT_BAR : DARK_BAR);
            WindowInsetsControllerCompat insets = WindowCompat.getInsetsController(window, window.getDecorView());
            insets.setAppearanceLightStatusBars(light);
        });
    }
}
