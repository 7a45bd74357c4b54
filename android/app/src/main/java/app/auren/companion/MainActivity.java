package app.auren.companion;

import android.os.Bundle;
import app.auren.companion.plugins.AurenEnginePlugin;
import app.auren.companion.plugins.AurenHttpPlugin;
import app.auren.companion.plugins.AurenSystemPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge starts.
        registerPlugin(AurenHttpPlugin.class);
        registerPlugin(AurenEnginePlugin.class);
        registerPlugin(AurenSystemPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
