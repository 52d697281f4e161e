package porthole;

import java.util.ArrayList;
import java.util.List;

/** What every native check records: each expectation on a line of its own, and a failing exit at the end if any failed. */
public final class Expect {
    private static final List<String> failures = new ArrayList<>();

    private Expect() {}

    public static void expect(boolean ok, String what) {
        System.out.println((ok ? "ok: " : "FAILED: ") + what);
        if (!ok) failures.add(what);
    }

    /** Ends the check: exit status 1 when an expectation failed. */
    public static void finish() {
        if (!failures.isEmpty()) {
            System.err.println(failures.size() + " native check(s) failed");
            System.exit(1);
        }
    }
}
