package app.quorvanix.core;

import java.util.Arrays;
import java.util.Base64;

/** The desktop JVM's base64, standing in for android.util.Base64 in tests. */
final class JvmBase64 implements Base64Codec {
    @Override
    public String encode(byte[] bytes, int offset, int length) {
        return Base64.getEncoder().encodeToString(Arrays.copyOfRange(bytes, offset, offset + length));
    }

    @Override
    public byte[] decode(String text) {
        return Base64.getDecoder().decode(text);
    }
}
