package android.content;
public interface SharedPreferences {
  String getString(String key, String defValue);
  float getFloat(String key, float defValue);
  boolean getBoolean(String key, boolean defValue);
  Editor edit();
  interface Editor {
    Editor putString(String key, String value);
    Editor putFloat(String key, float value);
    Editor putBoolean(String key, boolean value);
    void apply();
    boolean commit();
  }
}
