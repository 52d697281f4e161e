package android.content;
import java.util.ArrayList;
import java.util.List;
public class Context {
    public static final int RECEIVER_EXPORTED = 2;
    public static final String PRINT_SERVICE = "print";
    public final java.util.Map<String, Object> services = new java.util.HashMap<>();
    public Object getSystemService(String name) { return services.get(name); }
    public final List<BroadcastReceiver> receivers = new ArrayList<>();
    /** The handler each receiver's broadcasts run on; null means the main thread. */
    public final java.util.Map<BroadcastReceiver, android.os.Handler> schedulers = new java.util.HashMap<>();
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, String permission, android.os.Handler scheduler) { receivers.add(receiver); schedulers.put(receiver, scheduler); return null; }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, String permission, android.os.Handler scheduler, int flags) {
        // From Android 14 an app's receiver of another app's broadcasts must say RECEIVER_EXPORTED or NOT_EXPORTED.
        if (android.os.Build.VERSION.SDK_INT >= 34 && (flags & (RECEIVER_EXPORTED | 4)) == 0) throw new SecurityException("no export flag");
        return registerReceiver(receiver, filter, permission, scheduler);
    }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        if (android.os.Build.VERSION.SDK_INT >= 34) throw new SecurityException("Android 14 needs RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED");
        receivers.add(receiver); return null;
    }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) { return registerReceiver(receiver, filter, null, null, flags); }
    public void unregisterReceiver(BroadcastReceiver receiver) {
        // Android throws for a receiver that is not registered.
        if (!receivers.remove(receiver)) throw new IllegalArgumentException("Receiver not registered: " + receiver);
    }
}
