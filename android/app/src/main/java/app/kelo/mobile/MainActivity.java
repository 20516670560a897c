package app.kelo.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own bridges are registered before the bridge starts.
        registerPlugin(RingerModePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
