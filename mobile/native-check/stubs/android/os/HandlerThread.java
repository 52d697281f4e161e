package android.os;
/** Gives a looper of its own; the check's handlers run nothing by themselves (see Handler). */
public class HandlerThread {
    private final Looper looper;
    private boolean started;
    public HandlerThread(String name) { looper = new Looper(name); }
    public void start() { started = true; }
    /** Android answers null until the thread runs. */
    public Looper getLooper() { return started ? looper : null; }
}
