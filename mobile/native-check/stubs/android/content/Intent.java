package android.content;
import android.net.Uri;
import java.net.URISyntaxException;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
/**
 * The intent's fields the checks read. parseUri follows Intent.parseUri(uri, URI_INTENT_SCHEME) for the
 * parts pages use: "intent:" or "intent://…", then "#Intent;" with scheme, package, action, category,
 * component, S. (string) extras, SEL (the rest describes the selector), ending in "end".
 */
public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String ACTION_OPEN_DOCUMENT = "android.intent.action.OPEN_DOCUMENT";
    public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
    public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";
    public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 1, FLAG_GRANT_WRITE_URI_PERMISSION = 2, FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int URI_INTENT_SCHEME = 1;

    private String action;
    private final Map<String, Object> extras = new HashMap<>();
    public final Set<String> categories = new LinkedHashSet<>();
    private String type;
    private Uri data;
    private ClipData clipData;
    private int flags;
    private String packageName;
    private ComponentName component;
    private Intent selector;

    public Intent() {}
    public Intent(String action) { this.action = action; }
    public Intent(String action, Uri data) { this.action = action; this.data = data; }
    public String getAction() { return action; }
    public Intent putExtra(String name, long value) { extras.put(name, value); return this; }
    public Intent putExtra(String name, boolean value) { extras.put(name, value); return this; }
    public Intent putExtra(String name, String value) { extras.put(name, value); return this; }
    public Intent putExtra(String name, String[] value) { extras.put(name, value); return this; }
    public Intent putExtra(String name, Uri value) { extras.put(name, value); return this; }
    public long getLongExtra(String name, long defaultValue) { Object v = extras.get(name); return v instanceof Long ? (Long) v : defaultValue; }
    /** Without an int overload here, an int extra is kept as putExtra(String, long) keeps it. */
    public int getIntExtra(String name, int defaultValue) { Object v = extras.get(name); return v instanceof Long ? (int) (long) (Long) v : defaultValue; }
    public boolean getBooleanExtra(String name, boolean defaultValue) { Object v = extras.get(name); return v instanceof Boolean ? (Boolean) v : defaultValue; }
    public String getStringExtra(String name) { Object v = extras.get(name); return v instanceof String ? (String) v : null; }
    public String[] getStringArrayExtra(String name) { Object v = extras.get(name); return v instanceof String[] ? (String[]) v : null; }
    public boolean hasExtra(String name) { return extras.containsKey(name); }
    public Object getExtra(String name) { return extras.get(name); }
    public Intent addCategory(String category) { categories.add(category); return this; }
    public Intent setType(String type) { this.type = type; return this; }
    public String getType() { return type; }
    public Intent setData(Uri data) { this.data = data; return this; }
    public Uri getData() { return data; }
    public void setClipData(ClipData clip) { this.clipData = clip; }
    public ClipData getClipData() { return clipData; }
    public Intent addFlags(int flags) { this.flags |= flags; return this; }
    public int getFlags() { return flags; }
    public Intent setPackage(String packageName) { this.packageName = packageName; return this; }
    public String getPackage() { return packageName; }
    public Intent setComponent(ComponentName component) { this.component = component; return this; }
    public ComponentName getComponent() { return component; }
    public void setSelector(Intent selector) { this.selector = selector; }
    public Intent getSelector() { return selector; }

    public static Intent parseUri(String uri, int flags) throws URISyntaxException {
        if ((flags & URI_INTENT_SCHEME) == 0 || !uri.regionMatches(true, 0, "intent:", 0, 7)) throw new URISyntaxException(uri, "not an intent: address");
        int hash = uri.lastIndexOf("#Intent;");
        if (hash < 0) { Intent plain = new Intent(ACTION_VIEW); plain.data = Uri.parse(uri); return plain; }
        if (!uri.endsWith(";end")) throw new URISyntaxException(uri, "No end", hash);
        Intent intent = new Intent(ACTION_VIEW);
        Intent target = intent;
        String scheme = null;
        for (String part : uri.substring(hash + 8, uri.length() - 4).split(";")) {
            if (part.isEmpty()) continue;
            if (part.equals("SEL")) { target = new Intent(); intent.selector = target; continue; }
            int eq = part.indexOf('=');
            if (eq < 0) throw new URISyntaxException(uri, "Missing '=' in " + part);
            String key = part.substring(0, eq), value = java.net.URLDecoder.decode(part.substring(eq + 1), java.nio.charset.StandardCharsets.UTF_8);
            if (key.equals("scheme")) { if (target == intent) scheme = value; }
            else if (key.equals("action")) target.action = value;
            else if (key.equals("package")) target.packageName = value;
            else if (key.equals("category")) target.categories.add(value);
            else if (key.equals("component")) target.component = new ComponentName(value);
            else if (key.startsWith("S.")) target.putExtra(key.substring(2), value);
            else throw new URISyntaxException(uri, "unknown field " + key);
        }
        String rest = uri.substring(7, hash);
        if (rest.startsWith("//")) intent.data = Uri.parse((scheme != null ? scheme : "intent") + ":" + rest);
        else if (!rest.isEmpty()) intent.data = Uri.parse(rest);
        return intent;
    }
}
