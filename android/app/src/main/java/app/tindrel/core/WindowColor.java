package app.tindrel.core;

/**
 * The colour the web app asks the window behind the system bars to take. Only an opaque
 * "#RRGGBB" is taken: Color.parseColor would also take "#AARRGGBB" and colour names, and a
 * translucent window would let whatever lies beneath show through behind the bars.
 */
public final class WindowColor {

    private WindowColor() {}

    /** The colour as Android's ARGB int, fully opaque; refuses anything but "#RRGGBB". */
    public static int parse(String text) {
        if (text == null || text.length() != 7 || text.charAt(0) != '#') {
            throw new IllegalArgumentException("color must be #RRGGBB");
        }
        int rgb = 0;
        for (int i = 1; i < 7; i++) {
            int digit = Character.digit(text.charAt(i), 16);
            if (digit < 0) throw new IllegalArgumentException("color must be #RRGGBB");
            rgb = (rgb << 4) | digit;
        }
        return 0xFF000000 | rgb;
    }
}
