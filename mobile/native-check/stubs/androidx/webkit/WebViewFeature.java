package androidx.webkit;
/** androidx.webkit.WebViewFeature: whether the installed web view has a feature, which the check sets. */
public class WebViewFeature {
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
    /** What the check lets the device's web view support; androidx asks the installed provider. */
    public static java.util.Set<String> supported = new java.util.HashSet<>(java.util.Set.of(WEB_MESSAGE_LISTENER));
    public static boolean isFeatureSupported(String feature) { return supported.contains(feature); }
}
