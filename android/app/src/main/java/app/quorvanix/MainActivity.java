package app.quorvanix;

import android.app.Activity;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.pm.ActivityInfo;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.View;
import android.view.WindowInsets;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;

import org.json.JSONException;
import org.json.JSONObject;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

import app.quorvanix.core.AppAssets;
import app.quorvanix.core.BridgeDispatcher;
import app.quorvanix.core.BridgeFailure;
import app.quorvanix.core.OrientationLock;
import app.quorvanix.core.PageSink;

/**
 * One WebView showing the app, served from the APK's assets at the app's own https origin. The page
 * reaches Java only through the message port handed to it after each load; nothing listens on a
 * socket and no object is injected into the page.
 */
public final class MainActivity extends Activity implements BridgeDispatcher.Host, SessionKeepAliveService.Listener {
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

    private final Handler main = new Handler(Looper.getMainLooper());
    private WebView webView;
    private AppStorage storage;
    /** The loaded page's end of the bridge; null between a page going away and the next one loading. */
    private BridgeDispatcher bridge;
    private WebMessagePort port;
    private boolean portHandedForThisLoad;
    private int liveSessions;
    private boolean stopped;
    private boolean askedForNotifications;
    private JSONObject insets = insetsJson(0, 0, 0, 0);

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        storage = AppStorage.get(this);
        SessionKeepAliveService.setListener(this);

        WebView.setWebContentsDebuggingEnabled((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
        showPage();
    }

    /** A new WebView with the app's page: at start, and after the system killed the page's renderer. */
    private void showPage() {
        webView = new WebView(this);
        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setGeolocationEnabled(false);
        settings.setSupportMultipleWindows(false);
        settings.setJavaScriptCanOpenWindowsAutomatically(false);
        webView.setWebViewClient(new AppClient());
        webView.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            public WindowInsets onApplyWindowInsets(View view, WindowInsets given) {
                float density = getResources().getDisplayMetrics().density;
                insets = insetsJson(given.getSystemWindowInsetTop() / density, given.getSystemWindowInsetRight() / density,
                        given.getSystemWindowInsetBottom() / density, given.getSystemWindowInsetLeft() / density);
                if (bridge != null) bridge.event("insets", insets);
                return view.onApplyWindowInsets(given);
            }
        });
        setContentView(webView);
        webView.loadUrl(AppAssets.PAGE_URL);
    }

    @Override
    protected void onStart() {
        super.onStart();
        stopped = false;
        SessionKeepAliveService.hide(this);
    }

    @Override
    protected void onStop() {
        super.onStop();
        stopped = true;
        if (liveSessions > 0 && !isFinishing()) SessionKeepAliveService.show(this, liveSessions);
    }

    @Override
    protected void onDestroy() {
        endBridge();
        SessionKeepAliveService.setListener(null);
        SessionKeepAliveService.hide(this);
        if (webView != null) webView.destroy();
        super.onDestroy();
    }

    @Override
    public void onBackPressed() {
        // The page's navigator pops its own screens and answers app.exit at its root.
        if (bridge != null) {
            bridge.event("back", null);
        } else {
            super.onBackPressed();
        }
    }

    // --- The page's requests (on the main thread, where the port's messages arrive) ---

    @Override
    public void writeClipboard(String text) throws BridgeFailure {
        ClipboardManager clipboard = (ClipboardManager) getSystemService(Context.CLIPBOARD_SERVICE);
        if (clipboard == null) throw new BridgeFailure("other", "no clipboard");
        clipboard.setPrimaryClip(ClipData.newPlainText("Quorvanix", text));
    }

    @Override
    public String readClipboard() throws BridgeFailure {
        ClipboardManager clipboard = (ClipboardManager) getSystemService(Context.CLIPBOARD_SERVICE);
        if (clipboard == null) throw new BridgeFailure("other", "no clipboard");
        ClipData clip = clipboard.getPrimaryClip();
        if (clip == null || clip.getItemCount() == 0) return null;
        CharSequence text = clip.getItemAt(0).coerceToText(this);
        return text == null || text.length() == 0 ? null : text.toString();
    }

    @Override
    public void lockOrientation(OrientationLock lock) throws BridgeFailure {
        try {
            setRequestedOrientation(requestFor(lock));
        } catch (IllegalStateException e) {
            // Android 8.0 refuses it for activities that are not opaque and full screen.
            throw new BridgeFailure("other", "orientation request refused");
        }
    }

    @Override
    public void liveSessions(int count) {
        liveSessions = count;
        if (count > 0) askForNotificationsOnce();
        if (!stopped) return;
        if (count > 0) SessionKeepAliveService.show(this, count);
        else SessionKeepAliveService.hide(this);
    }

    @Override
    public void exitApp() {
        // Live sessions outlast the screen, as they do when the user switches apps.
        if (liveSessions > 0) moveTaskToBack(true);
        else finish();
    }

    @Override
    public void disconnectAll() {
        if (bridge != null) bridge.event("sessions.disconnectAll", null);
    }

    // --- The bridge's life: one per load of the app's page ---

    private void startBridge() {
        endBridge();
        String current = webView.getUrl();
        // The port goes only to the app's own page, and only with the app's origin as the target.
        if (!AppAssets.isAppUrl(current)) return;
        WebMessagePort[] ports = webView.createWebMessageChannel();
        port = ports[0];
        final WebMessagePort ours = port;
        final BridgeDispatcher dispatcher = new BridgeDispatcher(new PageSink() {
            @Override
            public void post(final String text) {
                main.post(new Runnable() {
                    @Override
                    public void run() {
                        if (port == ours) ours.postMessage(new WebMessage(text));
                    }
                });
            }
        }, this, storage.preferences, storage.secure, storage.thread, new AndroidBase64());
        bridge = dispatcher;
        ours.setWebMessageCallback(new WebMessagePort.WebMessageCallback() {
            @Override
            public void onMessage(WebMessagePort from, WebMessage message) {
                if (bridge == dispatcher) dispatcher.onMessage(message.getData());
            }
        }, main);
        webView.postWebMessage(new WebMessage(AppAssets.BRIDGE_HELLO, new WebMessagePort[] {ports[1]}), Uri.parse(AppAssets.ORIGIN));
        dispatcher.event("insets", insets);
    }

    /** The page is going away: its sockets close, and nothing reaches the next page by its port. */
    private void endBridge() {
        if (bridge != null) bridge.close();
        bridge = null;
        if (port != null) port.close();
        port = null;
        if (liveSessions > 0) {
            liveSessions = 0;
            SessionKeepAliveService.hide(this);
        }
    }

    private void askForNotificationsOnce() {
        if (askedForNotifications || Build.VERSION.SDK_INT < 33) return;
        askedForNotifications = true;
        if (checkSelfPermission(POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            requestPermissions(new String[] {POST_NOTIFICATIONS}, 1);
        }
    }

    private static int requestFor(OrientationLock lock) {
        switch (lock) {
            case PORTRAIT:
                return ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
            case REVERSE_PORTRAIT:
                return ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT;
            case BOTH_PORTRAITS:
                return ActivityInfo.SCREEN_ORIENTATION_USER_PORTRAIT;
            case LANDSCAPE:
                return ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
            case REVERSE_LANDSCAPE:
                return ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE;
            case BOTH_LANDSCAPES:
                return ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE;
            default:
                return ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
        }
    }

    private static JSONObject insetsJson(float top, float right, float bottom, float left) {
        try {
            JSONObject json = new JSONObject();
            json.put("top", top);
            json.put("right", right);
            json.put("bottom", bottom);
            json.put("left", left);
            return json;
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private final class AppClient extends WebViewClient {
        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            Uri url = request.getUrl();
            if (!AppAssets.isAppOrigin(url.getScheme(), url.getHost(), url.getPort())) {
                return empty(403, "Forbidden");
            }
            if (!"GET".equals(request.getMethod()) && !"HEAD".equals(request.getMethod())) return empty(405, "Method Not Allowed");
            String path = AppAssets.assetPath(url.getEncodedPath());
            if (path == null) return empty(404, "Not Found");
            InputStream in;
            try {
                in = getAssets().open(path);
            } catch (IOException e) {
                return empty(404, "Not Found");
            }
            String type = AppAssets.mimeType(path);
            return new WebResourceResponse(type, AppAssets.encoding(type), 200, "OK", headers(), in);
        }

        /** Navigation elsewhere (links, window.location, redirects) never leaves the app's origin. API 24+. */
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            return !AppAssets.isAppUrl(request.getUrl().toString());
        }

        @Override
        @SuppressWarnings("deprecation")
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            return !AppAssets.isAppUrl(url);
        }

        /**
         * The renderer was killed (low memory while in the background) or crashed. Left unhandled,
         * that ends the app; instead the page starts over in a new WebView. API 26+.
         */
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            if (view != webView) return true;
            endBridge();
            webView = null;
            view.destroy();
            showPage();
            return true;
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            if (view != webView) return;
            // A reload or a new load: the old page's sockets must not outlive it.
            endBridge();
            portHandedForThisLoad = false;
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            if (view != webView) return;
            // Some WebView versions report a finished load more than once; one port per load.
            if (portHandedForThisLoad || !AppAssets.isAppUrl(url)) return;
            portHandedForThisLoad = true;
            startBridge();
        }

        private Map<String, String> headers() {
            Map<String, String> headers = new HashMap<String, String>();
            headers.put("Cache-Control", "no-cache");
            headers.put("X-Content-Type-Options", "nosniff");
            return headers;
        }

        private WebResourceResponse empty(int status, String reason) {
            return new WebResourceResponse("text/plain", "UTF-8", status, reason, new HashMap<String, String>(),
                    new ByteArrayInputStream(new byte[0]));
        }
    }
}
