package android.net;
import java.io.File;
import java.nio.charset.StandardCharsets;
/** Only what the checks use: parse keeps the text, fromFile encodes the path as Uri.encode(path, "/"). */
public class Uri {
    private final String text;
    private Uri(String text) { this.text = text; }
    public static Uri parse(String text) { return new Uri(text); }
    public static Uri fromFile(File file) { return new Uri("file://" + encode(file.getAbsolutePath())); }
    private static String encode(String path) {
        StringBuilder out = new StringBuilder();
        for (byte b : path.getBytes(StandardCharsets.UTF_8)) {
            char c = (char) (b & 0xff);
            if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || "_-!.~'()*/".indexOf(c) >= 0) out.append(c);
            else out.append(String.format("%%%02X", (int) c));
        }
        return out.toString();
    }
    /** The path as getPath() decodes it: up to "?" or "#", percent escapes decoded. */
    public String getPath() {
        String rest = text.startsWith("file://") ? text.substring(7) : text;
        int cut = rest.length();
        for (char end : new char[] {'?', '#'}) { int at = rest.indexOf(end); if (at >= 0 && at < cut) cut = at; }
        return java.net.URLDecoder.decode(rest.substring(0, cut).replace("+", "%2B"), StandardCharsets.UTF_8);
    }
    public String getScheme() { int colon = text.indexOf(':'); return colon > 0 ? text.substring(0, colon) : null; }
    @Override public String toString() { return text; }
}
