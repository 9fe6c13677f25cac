package app.tindrel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import java.io.File;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

public class MessageChannelTest {

    private static final String ANDROID = "http://schemas.android.com/apk/res/android";
    private static final String DEFAULT_CHANNEL = "com.google.firebase.messaging.default_notification_channel_id";

    /** The module's manifest; tests run with the module folder (android/app) as working directory. */
    private static Document manifest() throws Exception {
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        return factory.newDocumentBuilder().parse(new File("src/main/AndroidManifest.xml"));
    }

    @Test
    public void isFirebasesDefaultChannel() throws Exception {
        // A name that matches no channel sends every wake-up to Firebase's own "Miscellaneous".
        NodeList metaData = manifest().getElementsByTagName("meta-data");
        String named = null;
        for (int i = 0; i < metaData.getLength(); i++) {
            Element element = (Element) metaData.item(i);
            if (DEFAULT_CHANNEL.equals(element.getAttributeNS(ANDROID, "name"))) {
                named = element.getAttributeNS(ANDROID, "value");
            }
        }
        assertEquals(MessageChannel.ID, named);
    }

    @Test
    public void alertsLikeTheAppDoes() {
        // Sound and a heads-up banner, as the in-app alert; and its 40 ms vibration.
        assertEquals(4, MessageChannel.IMPORTANCE_HIGH);
        assertArrayEquals(new long[] { 0, 40 }, MessageChannel.vibrationPattern());
    }

    @Test
    public void handsOutCopiesOfThePattern() {
        MessageChannel.vibrationPattern()[1] = 1_000;
        assertArrayEquals(new long[] { 0, 40 }, MessageChannel.vibrationPattern());
    }
}
