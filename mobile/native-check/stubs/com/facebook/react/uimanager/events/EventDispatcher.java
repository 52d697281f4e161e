package com.facebook.react.uimanager.events;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
public class EventDispatcher {
    /** Every event sent through any view's dispatcher, for the checks to read. */
    public static final List<Event> dispatched = new CopyOnWriteArrayList<>();
    public void dispatchEvent(Event event) { dispatched.add(event); }
}
