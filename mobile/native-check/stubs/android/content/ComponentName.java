package android.content;
public final class ComponentName {
    public final String flattened;
    public ComponentName(String flattened) { this.flattened = flattened; }
}
