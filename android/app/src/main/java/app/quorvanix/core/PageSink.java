package app.quorvanix.core;

/** Where the shell's JSON texts for the page go. Callable from any thread; texts keep the order of the calls. */
public interface PageSink {
    void post(String text);
}
