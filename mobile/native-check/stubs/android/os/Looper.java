package android.os;
public final class Looper {
    private static final Looper MAIN = new Looper("main");
    public final String threadName;
    Looper(String threadName) { this.threadName = threadName; }
    public static Looper getMainLooper() { return MAIN; }
}
