package android.content;
import java.util.ArrayList;
import java.util.List;
public class Context {
    public static final int RECEIVER_EXPORTED = 2;
    public final List<BroadcastReceiver> receivers = new ArrayList<>();
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { receivers.add(receiver); return null; }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) { receivers.add(receiver); return null; }
    public void unregisterReceiver(BroadcastReceiver receiver) {
        // Android throws for a receiver that is not registered.
        if (!receivers.remove(receiver)) throw new IllegalArgumentException("Receiver not registered: " + receiver);
    }
}
