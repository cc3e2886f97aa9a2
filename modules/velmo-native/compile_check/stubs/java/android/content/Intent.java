package android.content;
public class Intent implements android.os.Parcelable {
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";
  public static final String ACTION_APPLICATION_RESTRICTIONS_CHANGED = "android.intent.action.APPLICATION_RESTRICTIONS_CHANGED";
  private String action;
  public Intent(String action) { this.action = action; }
  public Intent(String action, android.net.Uri uri) {}
  public Intent(Intent o) {}
  public String getAction() { return action; }
  public Intent setPackage(String packageName) { return this; }
  public Intent addFlags(int flags) { return this; }
  public int getIntExtra(String name, int defaultValue) { return defaultValue; }
  public String getStringExtra(String name) { return null; }
}
