package android.content;
import java.util.HashMap;
import java.util.Map;
public class Intent {
    private final String action;
    private final Map<String, Long> extras = new HashMap<>();
    public Intent(String action) { this.action = action; }
    public String getAction() { return action; }
    public Intent putExtra(String name, long value) { extras.put(name, value); return this; }
    public long getLongExtra(String name, long defaultValue) { return extras.getOrDefault(name, defaultValue); }
}
