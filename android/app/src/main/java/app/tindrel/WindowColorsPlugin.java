package app.tindrel;

import android.content.res.Configuration;
import app.tindrel.core.WindowColor;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Paints the window behind the web view, which is what shows behind the status and
 * navigation bars, in the app theme's screen colour. Capacitor's SystemBars sets the icons'
 * style and, on every configuration change, resets this colour to the window background;
 * the colour is laid on again after it.
 */
@CapacitorPlugin(name = "TindrelWindowColors")
public class WindowColorsPlugin extends Plugin {

    private Integer background = null;

    @PluginMethod
    public void setBackground(PluginCall call) {
        String text = call.getString("color", "");
        int color;
        try {
            color = WindowColor.parse(text);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        background = color;
        getBridge()
            .executeOnMainThread(() -> {
                apply();
                call.resolve();
            });
    }

    @Override
    protected void handleOnConfigurationChanged(Configuration newConfig) {
        super.handleOnConfigurationChanged(newConfig);
        getBridge().executeOnMainThread(this::apply);
    }

    private void apply() {
        if (background != null) {
            getActivity().getWindow().getDecorView().setBackgroundColor(background);
        }
    }
}
