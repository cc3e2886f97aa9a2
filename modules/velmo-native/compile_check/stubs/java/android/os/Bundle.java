package android.os;

/**
 * Stub of android.os.Bundle with the calls the module and its checks use. Unlike the other stubs
 * it keeps what is put into it (in insertion order), so that the JVM checks can hand the module
 * a bundle as a device holds it; `get` returns the stored object as the real one does.
 */
public final class Bundle implements Parcelable {
  private final java.util.LinkedHashMap<String, Object> values = new java.util.LinkedHashMap<>();
  public Bundle() {}
  public java.util.Set<String> keySet() { return values.keySet(); }
  /** @deprecated since API 33 in favour of the typed getters, as in the platform. */
  @Deprecated public Object get(String key) { return values.get(key); }
  public boolean containsKey(String key) { return values.containsKey(key); }
  /** Null for a value of another type, as the platform's (which logs the cast it refused). */
  public String getString(String key) { Object value = values.get(key); return value instanceof String ? (String) value : null; }
  public void putString(String key, String value) { values.put(key, value); }
  public void putBoolean(String key, boolean value) { values.put(key, value); }
  public void putInt(String key, int value) { values.put(key, value); }
  public void putLong(String key, long value) { values.put(key, value); }
  public void putDouble(String key, double value) { values.put(key, value); }
  public void putChar(String key, char value) { values.put(key, value); }
  public void putStringArray(String key, String[] value) { values.put(key, value); }
  public void putBundle(String key, Bundle value) { values.put(key, value); }
  public void putParcelableArray(String key, Parcelable[] value) { values.put(key, value); }
}
