package android.webkit;

/**
 * Compile-time stand-in for API 26's class, which API 23's android.jar lacks: the shell compiles
 * against it and the device supplies the real one. Never dexed into the APK.
 */
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();
}
