package ng.zumera.app;

import android.os.Bundle;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Added before the first page has committed, so the app finds the bridge from its start.
        getBridge().getWebView().addJavascriptInterface(new NativeStatusBar(this), "NativeStatusBar");
    }
}
