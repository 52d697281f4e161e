package android.content;
import android.net.Uri;
import java.util.ArrayList;
import java.util.List;
public class ClipData {
    public static class Item {
        private final Uri uri;
        public Item(Uri uri) { this.uri = uri; }
        public Uri getUri() { return uri; }
    }
    private final List<Item> items = new ArrayList<>();
    public ClipData(Uri first) { items.add(new Item(first)); }
    public void addItem(Item item) { items.add(item); }
    public int getItemCount() { return items.size(); }
    public Item getItemAt(int index) { return items.get(index); }
}
