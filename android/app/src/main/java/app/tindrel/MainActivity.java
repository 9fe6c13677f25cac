package app.tindrel;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge starts.
        registerPlugin(PushSetupPlugin.class);
        registerPlugin(WindowColorsPlugin.class);
        registerPlugin(VibratorPlugin.class);
        super.onCreate(savedInstanceState);
        // Before any wake-up can arrive: Firebase shows them in this channel (see the manifest).
        NotificationChannels.create(this);
    }
}
