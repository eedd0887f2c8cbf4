package app.quorvanix;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.util.Log;

import java.lang.reflect.Method;

/**
 * Keeps the process, and with it the page's live SSH sessions, while the app is in the background:
 * a foreground service whose notification says how many sessions are kept and offers to end them
 * all. The activity starts it when it goes to the background with live sessions and stops it when
 * it returns or the count drops to zero.
 *
 * Notification channels (API 26) and startForegroundService are called by reflection: the build
 * compiles against API 23, and a device of API 26 or later shows no notification without a channel.
 */
public final class SessionKeepAliveService extends Service {
    private static final String TAG = "Quorvanix";
    private static final String ACTION_SHOW = "app.quorvanix.action.KEEP_SESSIONS";
    private static final String ACTION_DISCONNECT_ALL = "app.quorvanix.action.DISCONNECT_ALL";
    private static final String EXTRA_COUNT = "count";
    private static final String CHANNEL = "sessions";
    private static final int NOTIFICATION_ID = 1;
    /** NotificationManager.IMPORTANCE_LOW: no sound for a notice that stays up. */
    private static final int IMPORTANCE_LOW = 2;

    /** Whoever can end the sessions: the activity, while it exists. */
    interface Listener {
        void disconnectAll();
    }

    private static Listener listener;

    static synchronized void setListener(Listener value) {
        listener = value;
    }

    private static synchronized Listener listener() {
        return listener;
    }

    /** Shows (or updates) the notification for `count` live sessions. */
    static void show(Context context, int count) {
        Intent intent = new Intent(context, SessionKeepAliveService.class).setAction(ACTION_SHOW).putExtra(EXTRA_COUNT, count);
        try {
            if (Build.VERSION.SDK_INT >= 26) {
                Method start = Context.class.getMethod("startForegroundService", Intent.class);
                start.invoke(context, intent);
            } else {
                context.startService(intent);
            }
        } catch (Exception e) {
            // Refused while in the background (Android 12 and later) or missing: the sessions then
            // live as long as the system keeps the process, as without this service.
            Log.w(TAG, "the keep-alive service could not start: " + e.getClass().getSimpleName());
        }
    }

    static void hide(Context context) {
        context.stopService(new Intent(context, SessionKeepAliveService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_DISCONNECT_ALL.equals(intent.getAction())) {
            final Listener target = listener();
            if (target == null) {
                stopSelf();
            } else {
                new Handler(Looper.getMainLooper()).post(new Runnable() {
                    @Override
                    public void run() {
                        target.disconnectAll();
                    }
                });
            }
            return START_NOT_STICKY;
        }
        int count = intent == null ? 0 : intent.getIntExtra(EXTRA_COUNT, 0);
        if (count <= 0) {
            stopForeground(true);
            stopSelf();
            return START_NOT_STICKY;
        }
        startForeground(NOTIFICATION_ID, notification(count));
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The task and its page are gone, and the sessions with them.
        stopForeground(true);
        stopSelf();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private Notification notification(int count) {
        Notification.Builder builder = builder();
        PendingIntent open = PendingIntent.getActivity(this, 0,
                new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP),
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        PendingIntent disconnect = PendingIntent.getService(this, 1,
                new Intent(this, SessionKeepAliveService.class).setAction(ACTION_DISCONNECT_ALL),
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        @SuppressWarnings("deprecation")
        Notification.Action action = new Notification.Action.Builder(R.drawable.ic_notification,
                getString(R.string.keep_alive_disconnect_all), disconnect).build();
        return builder
                .setSmallIcon(R.drawable.ic_notification)
                .setContentTitle(getString(R.string.keep_alive_title, count))
                .setOngoing(true)
                .setShowWhen(false)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setContentIntent(open)
                .addAction(action)
                .build();
    }

    @SuppressWarnings("deprecation")
    private Notification.Builder builder() {
        if (Build.VERSION.SDK_INT < 26) return new Notification.Builder(this);
        try {
            Class<?> channelClass = Class.forName("android.app.NotificationChannel");
            Object channel = channelClass.getConstructor(String.class, CharSequence.class, int.class)
                    .newInstance(CHANNEL, getString(R.string.keep_alive_channel), IMPORTANCE_LOW);
            NotificationManager manager = (NotificationManager) getSystemService(NOTIFICATION_SERVICE);
            NotificationManager.class.getMethod("createNotificationChannel", channelClass).invoke(manager, channel);
            return (Notification.Builder) Notification.Builder.class.getConstructor(Context.class, String.class).newInstance(this, CHANNEL);
        } catch (Exception e) {
            Log.w(TAG, "no notification channel: " + e.getClass().getSimpleName());
            return new Notification.Builder(this);
        }
    }
}
