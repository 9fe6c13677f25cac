package app.tindrel.core;

/**
 * One vibration as the web app asks for it, checked before it reaches the motor: a duration in
 * milliseconds and an amplitude on Android's scale of 1 to 255. Plain Java, so that the rules run
 * in a JVM test without a device.
 */
public final class VibrationRequest {

    /** The value of VibrationEffect.DEFAULT_AMPLITUDE: the motor's own strength. */
    public static final int DEFAULT_AMPLITUDE = -1;

    /** Long enough for any alert; a longer request is a mistake, not a wish to buzz for minutes. */
    public static final int MAX_DURATION_MS = 5_000;

    private final long durationMs;
    private final int amplitude;

    private VibrationRequest(long durationMs, int amplitude) {
        this.durationMs = durationMs;
        this.amplitude = amplitude;
    }

    /**
     * Refuses a missing or non-positive duration and an amplitude outside 1 to 255 instead of
     * bending them: Android throws on an amplitude of 0 or above 255, and a silent clamp would
     * hide a wrong caller. Both arrive as Integers: the bridge's JSON reader makes a whole number
     * below 2^31 an Integer, and PluginCall.getLong answers null for one.
     */
    public static VibrationRequest of(Integer durationMs, Integer amplitude) {
        if (durationMs == null || durationMs < 1 || durationMs > MAX_DURATION_MS) {
            throw new IllegalArgumentException("duration must be 1 to " + MAX_DURATION_MS + " ms");
        }
        if (amplitude == null || amplitude < 1 || amplitude > 255) {
            throw new IllegalArgumentException("amplitude must be 1 to 255");
        }
        return new VibrationRequest(durationMs, amplitude);
    }

    public long durationMs() {
        return durationMs;
    }

    /**
     * The amplitude to hand to VibrationEffect.createOneShot: the one asked for where the motor
     * can vary its strength, else the default (any other value is ignored or refused there).
     */
    public int amplitudeFor(boolean hasAmplitudeControl) {
        return hasAmplitudeControl ? amplitude : DEFAULT_AMPLITUDE;
    }
}
