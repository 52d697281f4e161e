package android.os;
import java.util.ArrayList;
import java.util.List;
/** Runs nothing by itself: a check runs what is due with runUntil. */
public class Handler {
    public static final class Task { public final Runnable action; public final long at; Task(Runnable action, long at) { this.action = action; this.at = at; } }
    public final List<Task> queue = new ArrayList<>();
    private final Looper looper;
    public Handler(Looper looper) { if (looper == null) throw new NullPointerException("no looper"); this.looper = looper; }
    public final Looper getLooper() { return looper; }
    public boolean post(Runnable action) { return postDelayed(action, 0); }
    public boolean postDelayed(Runnable action, long delayMillis) { queue.add(new Task(action, SystemClock.elapsedRealtime() + delayMillis)); return true; }
    public void removeCallbacks(Runnable action) { queue.removeIf(task -> task.action == action); }
    /** Runs each task that is due up to `time`, in time order, with the clock at its time. */
    public void runUntil(long time) {
        while (true) {
            Task next = null;
            for (Task task : queue) if (task.at <= time && (next == null || task.at < next.at)) next = task;
            if (next == null) break;
            queue.remove(next);
            SystemClock.fixedNow = next.at;
            next.action.run();
        }
        SystemClock.fixedNow = time;
    }
}
