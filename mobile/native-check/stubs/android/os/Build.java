package android.os;
public class Build {
    /** Android reads SDK_INT from a system property at run time; a check sets it to run each version's branch. */
    public static class VERSION { public static int SDK_INT = 35; }
    public static class VERSION_CODES { public static final int LOLLIPOP = 21, M = 23, N = 24, O = 26, Q = 29, R = 30, TIRAMISU = 33, UPSIDE_DOWN_CAKE = 34; }
}
