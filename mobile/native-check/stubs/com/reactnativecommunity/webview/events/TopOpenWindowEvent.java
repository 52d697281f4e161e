package com.reactnativecommunity.webview.events;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
public class TopOpenWindowEvent extends Event {
    public final WritableMap data;
    public TopOpenWindowEvent(int viewTag, WritableMap data) { this.data = data; }
}
