package app.quorvanix;

import android.util.Base64;

import app.quorvanix.core.Base64Codec;

/** Standard base64, no line breaks: what the page's atob/btoa speak. */
final class AndroidBase64 implements Base64Codec {
    @Override
    public String encode(byte[] bytes, int offset, int length) {
        return Base64.encodeToString(bytes, offset, length, Base64.NO_WRAP);
    }

    @Override
    public byte[] decode(String text) {
        return Base64.decode(text, Base64.NO_WRAP);
    }
}
