package android.net.http;
/** Follows android.net.http.SslError: the primary error and the address of the request that failed. */
public class SslError {
    public static final int SSL_NOTYETVALID = 0, SSL_EXPIRED = 1, SSL_IDMISMATCH = 2, SSL_UNTRUSTED = 3, SSL_DATE_INVALID = 4, SSL_INVALID = 5;
    private final int error;
    private final String url;
    public SslError() { this(SSL_INVALID, ""); }
    public SslError(int error, String url) { this.error = error; this.url = url; }
    public int getPrimaryError() { return error; }
    public String getUrl() { return url; }
}
