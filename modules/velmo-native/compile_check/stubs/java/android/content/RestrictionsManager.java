package android.content;

/**
 * Stub of android.content.RestrictionsManager. The platform's constructor is hidden (apps get the
 * manager from `getSystemService`); it is open here so that the JVM checks can stand in for it.
 */
public class RestrictionsManager {
  public RestrictionsManager() {}
  public android.os.Bundle getApplicationRestrictions() { return null; }
}
