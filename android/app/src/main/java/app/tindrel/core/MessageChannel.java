package app.tindrel.core;

/**
 * The notification channel of the relay's wake-ups. A new message alerts the user in the app
 * with a banner, a sound and a short vibration; in the background the same event arrives as a
 * push notification, so its channel has the importance that makes a sound and shows a heads-up
 * banner (IMPORTANCE_HIGH) and the same short vibration. The manifest names this channel as
 * Firebase's default, so every wake-up lands in it.
 */
public final class MessageChannel {

    public static final String ID = "messages";

    /** Shown in the system's notification settings. */
    public static final String NAME = "New messages";

    public static final String DESCRIPTION = "A notice that a message is waiting. It never shows the sender or the text.";

    /** The value of NotificationManager.IMPORTANCE_HIGH. */
    public static final int IMPORTANCE_HIGH = 4;

    /** Off for 0 ms, then on for 40 ms: the in-app alert's vibration. */
    private static final long[] VIBRATION_PATTERN = { 0, 40 };

    private MessageChannel() {}

    public static long[] vibrationPattern() {
        return VIBRATION_PATTERN.clone();
    }
}
