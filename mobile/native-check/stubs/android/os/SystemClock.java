package android.os;
public final class SystemClock {
    /** Set by a check to run on its own clock; null runs on the real one. */
    public static Long fixedNow = null;
    public static long elapsedRealtime() { return fixedNow != null ? fixedNow : System.nanoTime() / 1_000_000; }
}
