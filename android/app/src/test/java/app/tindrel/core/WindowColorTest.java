package app.tindrel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class WindowColorTest {

    @Test
    public void makesEveryColourOpaque() {
        assertEquals(0xFF000000, WindowColor.parse("#000000"));
        assertEquals(0xFFFFFFFF, WindowColor.parse("#ffffff"));
        assertEquals(0xFF1A2B3C, WindowColor.parse("#1A2B3C"));
        assertEquals(0xFF1A2B3C, WindowColor.parse("#1a2b3c"));
    }

    @Test
    public void refusesAnythingButRrggbb() {
        // Color.parseColor takes the alpha form and names; a translucent window is not wanted.
        String[] bad = { null, "", "#", "#FFF", "#80FFFFFF", "red", "1A2B3C", "#1A2B3G", "#1A2B3C ", " #1A2B3C", "#-12345" };
        for (String text : bad) {
            assertThrows(String.valueOf(text), IllegalArgumentException.class, () -> WindowColor.parse(text));
        }
    }
}
