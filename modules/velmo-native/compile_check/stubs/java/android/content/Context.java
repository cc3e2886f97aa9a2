package android.content;
public abstract class Context {
  public static final String RESTRICTIONS_SERVICE = "restrictions";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final int MODE_PRIVATE = 0x0000;
  // Abstract in the SDK; concrete here so that the JVM checks' small contexts need not implement it.
  public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
  public abstract String getPackageName();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract java.io.File getFilesDir();
  public abstract java.io.File[] getExternalFilesDirs(String type);
  public abstract void startActivity(Intent intent);
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
  public abstract void unregisterReceiver(BroadcastReceiver receiver);
  public abstract Object getSystemService(String name);
  public abstract Context getApplicationContext();
  public abstract int checkSelfPermission(String permission);
}
