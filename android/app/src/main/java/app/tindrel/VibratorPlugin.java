package app.tindrel;

import android.content.Context;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import app.tindrel.core.VibrationRequest;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The alert's vibration. @capacitor/haptics vibrates at the motor's default strength and
 * cannot say whether a vibrator exists; this plugin answers that truthfully and honours the
 * amplitude wherever the motor can vary it.
 */
@CapacitorPlugin(name = "TindrelVibrator")
public class VibratorPlugin extends Plugin {

    @PluginMethod
    public void hasVibrator(PluginCall call) {
        Vibrator vibrator = vibrator();
        JSObject result = new JSObject();
        result.put("present", vibrator != null && vibrator.hasVibrator());
        call.resolve(result);
    }

    @PluginMethod
    public void vibrate(PluginCall call) {
        VibrationRequest request;
        try {
            request = VibrationRequest.of(call.getInt("duration"), call.getInt("amplitude"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.reject("This device has no vibrator");
            return;
        }
        // The version checks stay written out here, where Android lint can see them.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            int amplitude = request.amplitudeFor(vibrator.hasAmplitudeControl());
            vibrator.vibrate(VibrationEffect.createOneShot(request.durationMs(), amplitude));
        } else {
            vibrator.vibrate(request.durationMs());
        }
        call.resolve();
    }

    private Vibrator vibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }
}
