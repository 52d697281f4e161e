package android.database;
public interface Cursor {
    boolean moveToFirst();
    int getColumnIndexOrThrow(String columnName);
    int getInt(int columnIndex);
    long getLong(int columnIndex);
    String getString(int columnIndex);
    void close();
}
