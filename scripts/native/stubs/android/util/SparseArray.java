// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.util;

public class SparseArray<E> {
  public SparseArray() { throw new RuntimeException("Stub!"); }
  public E get(int key) { throw new RuntimeException("Stub!"); }
  public void put(int key, E value) { throw new RuntimeException("Stub!"); }
  public void remove(int key) { throw new RuntimeException("Stub!"); }
  public void removeAt(int index) { throw new RuntimeException("Stub!"); }
  public int indexOfValue(E value) { throw new RuntimeException("Stub!"); }
  public int size() { throw new RuntimeException("Stub!"); }
  public E valueAt(int index) { throw new RuntimeException("Stub!"); }
  public void clear() { throw new RuntimeException("Stub!"); }
}
