package app.tindrel;

import android.content.res.Configuration;
import android.graphics.Color;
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
            color = Color.parseColor(text);
        } catch (IllegalArgumentException e) {
            call.reject("color must be #RRGGBB");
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
