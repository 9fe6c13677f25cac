package app.tindrel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class VibrationRequestTest {

    @Test
    public void usesTheAmplitudeOnlyWhereTheMotorCanVaryIt() {
        VibrationRequest request = VibrationRequest.of(40, 40);
        assertEquals(40, request.durationMs());
        assertEquals(40, request.amplitudeFor(true));
        assertEquals(VibrationRequest.DEFAULT_AMPLITUDE, request.amplitudeFor(false));
    }

    @Test
    public void takesTheEdgesOfAndroidsScale() {
        assertEquals(1, VibrationRequest.of(1, 1).amplitudeFor(true));
        assertEquals(255, VibrationRequest.of(VibrationRequest.MAX_DURATION_MS, 255).amplitudeFor(true));
    }

    @Test
    public void refusesWhatAndroidWouldThrowOnOrWhatNoAlertAsksFor() {
        Object[][] bad = {
            { null, 40 },
            { 40, null },
            { 0, 40 },
            { -5, 40 },
            { VibrationRequest.MAX_DURATION_MS + 1, 40 },
            // 0 is "off" and VibrationEffect throws on it; -1 is the default, which a caller
            // asking for a strength did not mean.
            { 40, 0 },
            { 40, -1 },
            { 40, 256 },
        };
        for (Object[] row : bad) {
            assertThrows(
                row[0] + " ms at " + row[1],
                IllegalArgumentException.class,
                () -> VibrationRequest.of((Integer) row[0], (Integer) row[1])
            );
        }
    }
}
