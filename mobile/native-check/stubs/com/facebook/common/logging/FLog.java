package com.facebook.common.logging;
public final class FLog {
    public static void w(String tag, String message) { System.err.println("W " + tag + ": " + message); }
    public static void e(String tag, String message, Throwable error) { System.err.println("E " + tag + ": " + message); }
}
