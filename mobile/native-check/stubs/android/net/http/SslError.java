package android.net.http;
public class SslError {
    public static final int SSL_NOTYETVALID = 0, SSL_EXPIRED = 1, SSL_IDMISMATCH = 2, SSL_UNTRUSTED = 3, SSL_DATE_INVALID = 4, SSL_INVALID = 5;
    public int getPrimaryError() { return SSL_INVALID; }
    public String getUrl() { return ""; }
}
