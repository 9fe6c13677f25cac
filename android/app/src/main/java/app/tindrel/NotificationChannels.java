package app.tindrel;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import app.tindrel.core.MessageChannel;

/** Creates the wake-ups' channel (see MessageChannel); creating an existing one changes nothing the user set. */
final class NotificationChannels {

    private NotificationChannels() {}

    static void create(Context context) {
        // Channels exist from Android 8; older versions notify without one.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        NotificationChannel channel = new NotificationChannel(MessageChannel.ID, MessageChannel.NAME, MessageChannel.IMPORTANCE_HIGH);
        channel.setDescription(MessageChannel.DESCRIPTION);
        channel.enableVibration(true);
        channel.setVibrationPattern(MessageChannel.vibrationPattern());
        manager.createNotificationChannel(channel);
    }
}
