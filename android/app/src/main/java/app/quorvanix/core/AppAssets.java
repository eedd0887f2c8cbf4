package app.quorvanix.core;

import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Which asset answers a URL of the app's origin, and with what type. The app is served from
 * https://appassets.androidplatform.net/ so that it is a secure context with same-origin module
 * scripts and workers; nothing is ever served from any other origin.
 */
public final class AppAssets {
    public static final String SCHEME = "https";
    public static final String HOST = "appassets.androidplatform.net";
    /** Must equal BRIDGE_ORIGIN in the page's protocol. */
    public static final String ORIGIN = SCHEME + "://" + HOST;
    /** The data of the message that hands the page its port; BRIDGE_HELLO in the page's protocol. */
    public static final String BRIDGE_HELLO = "quorvanix.bridge";
    /** The folder inside the APK's assets that holds the built app. */
    public static final String ASSET_ROOT = "app";
    public static final String PAGE = "index.html";
    public static final String PAGE_URL = ORIGIN + "/";

    private static final Map<String, String> TYPES = new HashMap<String, String>();

    static {
        TYPES.put("html", "text/html");
        TYPES.put("js", "text/javascript");
        TYPES.put("mjs", "text/javascript");
        TYPES.put("css", "text/css");
        TYPES.put("json", "application/json");
        TYPES.put("map", "application/json");
        TYPES.put("webmanifest", "application/manifest+json");
        TYPES.put("wasm", "application/wasm");
        TYPES.put("svg", "image/svg+xml");
        TYPES.put("png", "image/png");
        TYPES.put("jpg", "image/jpeg");
        TYPES.put("jpeg", "image/jpeg");
        TYPES.put("webp", "image/webp");
        TYPES.put("ico", "image/x-icon");
        TYPES.put("woff", "font/woff");
        TYPES.put("woff2", "font/woff2");
        TYPES.put("ttf", "font/ttf");
        TYPES.put("txt", "text/plain");
    }

    private AppAssets() {}

    public static boolean isAppOrigin(String scheme, String host, int port) {
        return SCHEME.equals(scheme) && HOST.equals(host) && (port == -1 || port == 443);
    }

    /** Whether a URL (as WebView reports it) is a page of the app's own origin. */
    public static boolean isAppUrl(String url) {
        return url != null && (url.equals(ORIGIN) || url.startsWith(ORIGIN + "/"));
    }

    /**
     * The asset path ("app/index.html") for a URL path of the app's origin, or null when no asset may
     * answer it: "." and ".." segments, empty segments, backslashes and escapes are refused, so that
     * a URL can never name a file outside the app's folder.
     */
    public static String assetPath(String urlPath) {
        if (urlPath == null || urlPath.isEmpty() || urlPath.equals("/")) return ASSET_ROOT + "/" + PAGE;
        if (!urlPath.startsWith("/") || urlPath.indexOf('\\') >= 0 || urlPath.indexOf('%') >= 0 || urlPath.indexOf('\0') >= 0) return null;
        String[] segments = urlPath.substring(1).split("/", -1);
        StringBuilder path = new StringBuilder(ASSET_ROOT);
        for (String segment : segments) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
            path.append('/').append(segment);
        }
        return path.toString();
    }

    /** The MIME type by file name; application/octet-stream for names not listed. */
    public static String mimeType(String path) {
        int slash = path.lastIndexOf('/');
        int dot = path.lastIndexOf('.');
        if (dot <= slash) return "application/octet-stream";
        String type = TYPES.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
        return type == null ? "application/octet-stream" : type;
    }

    /** Text types are served as UTF-8, which is what Vite writes. */
    public static String encoding(String mimeType) {
        return mimeType.startsWith("text/") || mimeType.endsWith("json") || mimeType.equals("image/svg+xml") ? "UTF-8" : null;
    }
}
