package app.kelo.mobile;

import android.content.Intent;
import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Registered before the bridge is built from the builder in super.onCreate: the app's own
        // bridges, and the listener that survives a dead renderer.
        registerPlugin(RingerModePlugin.class);
        bridgeBuilder.addWebViewListener(new RenderProcessRestart());
        super.onCreate(savedInstanceState);
    }

    /**
     * The WebView's renderer died (most often killed for memory while camera, models and WebGL
     * run). Unhandled, Android ends the whole app. Instead the dead WebView is dropped and the
     * activity starts afresh, without saved state: the page loads at the welcome screen, and the
     * only thing carried over is what lives outside the page (the participant token).
     */
    private final class RenderProcessRestart extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            // A WebView whose renderer is gone must not be used again, only destroyed.
            ViewGroup parent = (ViewGroup) view.getParent();
            if (parent != null) {
                parent.removeView(view);
            }
            view.destroy();
            Intent fresh = new Intent(MainActivity.this, MainActivity.class);
            fresh.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TASK);
            startActivity(fresh);
            finish();
            return true;
        }
    }
}
