package com.facebook.react.bridge;
/** The answer a check reads: what was resolved, or the rejection's code, message and cause. */
public class Promise {
    public boolean settled;
    public Object resolved;
    public String code;
    public String message;
    public Throwable cause;
    public void resolve(Object value) { if (settled) throw new IllegalStateException("answered twice"); settled = true; resolved = value; }
    public void reject(String code, String message, Throwable cause) {
        if (settled) throw new IllegalStateException("answered twice");
        settled = true; this.code = code; this.message = message; this.cause = cause;
    }
}
