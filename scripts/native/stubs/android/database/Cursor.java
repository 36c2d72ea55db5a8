// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.database;

public interface Cursor extends java.io.Closeable {
  boolean moveToFirst();
  boolean moveToNext();
  int getColumnIndex(String columnName);
  int getColumnIndexOrThrow(String columnName);
  int getInt(int columnIndex);
  long getLong(int columnIndex);
  String getString(int columnIndex);
  int getCount();
  void close();
}
