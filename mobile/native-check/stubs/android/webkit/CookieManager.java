package android.webkit;
import java.util.HashMap;
import java.util.Map;
/** Cookies by the address they are asked for; a check fills `byUrl`, counts flushes and can make one throw. */
public class CookieManager {
    private static final CookieManager INSTANCE = new CookieManager();
    public final Map<String, String> byUrl = new HashMap<>();
    public int flushes;
    public RuntimeException flushFault;
    public static CookieManager getInstance() { return INSTANCE; }
    public String getCookie(String url) { return byUrl.get(url); }
    public void flush() { if (flushFault != null) throw flushFault; flushes++; }
}
