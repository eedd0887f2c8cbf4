package app.quorvanix.core;

/**
 * Standard base64 without line breaks. A seam because java.util.Base64 only arrives in Android 8
 * (API 26) and android.util.Base64 does not exist on the desktop JVM the tests run on.
 */
public interface Base64Codec {
    String encode(byte[] bytes, int offset, int length);

    /** @throws IllegalArgumentException when the text is not base64 */
    byte[] decode(String text);
}
