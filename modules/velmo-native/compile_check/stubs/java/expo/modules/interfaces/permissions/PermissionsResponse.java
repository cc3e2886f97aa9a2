package expo.modules.interfaces.permissions;
// A Kotlin data class in expo-modules-core; its properties read the same through these getters.
public final class PermissionsResponse {
  public PermissionsResponse(PermissionsStatus status, boolean canAskAgain) {}
  public PermissionsStatus getStatus() { return null; }
  public boolean getCanAskAgain() { return true; }
}
