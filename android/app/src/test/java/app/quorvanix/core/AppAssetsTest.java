package app.quorvanix.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** Which URLs the shell answers from its assets, and as what. */
public class AppAssetsTest {
    @Test
    public void servesOnlyTheAppsOwnOrigin() {
        assertTrue(AppAssets.isAppOrigin("https", "appassets.androidplatform.net", -1));
        assertTrue(AppAssets.isAppOrigin("https", "appassets.androidplatform.net", 443));
        assertFalse(AppAssets.isAppOrigin("http", "appassets.androidplatform.net", -1));
        assertFalse(AppAssets.isAppOrigin("https", "appassets.androidplatform.net", 8443));
        assertFalse(AppAssets.isAppOrigin("https", "appassets.androidplatform.net.example.com", -1));
        assertFalse(AppAssets.isAppOrigin("https", "example.com", -1));
        assertTrue(AppAssets.isAppUrl("https://appassets.androidplatform.net/"));
        assertTrue(AppAssets.isAppUrl("https://appassets.androidplatform.net/#/hosts"));
        assertFalse(AppAssets.isAppUrl("https://appassets.androidplatform.net.evil.example/"));
        assertFalse(AppAssets.isAppUrl("https://appassets.androidplatform.net@evil.example/"));
        assertFalse(AppAssets.isAppUrl("about:blank"));
        assertFalse(AppAssets.isAppUrl(null));
    }

    @Test
    public void pathsStayInsideTheAppsFolder() {
        assertEquals("app/index.html", AppAssets.assetPath("/"));
        assertEquals("app/index.html", AppAssets.assetPath(""));
        assertEquals("app/assets/index-abc.js", AppAssets.assetPath("/assets/index-abc.js"));
        String[] refused = {"/../secret", "/assets/../../x", "/./index.html", "//index.html", "/assets/", "/%2e%2e/x", "/a\\b", "assets/x.js"};
        for (String path : refused) assertNull(path, AppAssets.assetPath(path));
    }

    @Test
    public void typesByName() {
        String[][] cases = {
            {"app/index.html", "text/html"}, {"app/assets/index-1.js", "text/javascript"}, {"app/a.mjs", "text/javascript"},
            {"app/assets/index-1.css", "text/css"}, {"app/engine.wasm", "application/wasm"},
            {"app/manifest.webmanifest", "application/manifest+json"}, {"app/icons/icon.svg", "image/svg+xml"},
            {"app/icons/icon-192.png", "image/png"}, {"app/fonts/x.woff2", "font/woff2"}, {"app/INDEX.HTML", "text/html"},
            {"app/noext", "application/octet-stream"}, {"app/dir.d/noext", "application/octet-stream"},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], AppAssets.mimeType(c[0]));
        assertEquals("UTF-8", AppAssets.encoding("text/javascript"));
        assertNull(AppAssets.encoding("application/wasm"));
    }
}
