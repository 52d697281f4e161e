package android.webkit;
public class WebResourceResponse {
    public int getStatusCode() { return 200; }
    public String getReasonPhrase() { return "OK"; }
}
