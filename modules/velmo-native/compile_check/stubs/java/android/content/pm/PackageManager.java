package android.content.pm;
public abstract class PackageManager {
  public static class NameNotFoundException extends Exception {}
  public static final int PERMISSION_GRANTED = 0;
  public static final class PackageInfoFlags { public static PackageInfoFlags of(long value) { return null; } }
  public abstract PackageInstaller getPackageInstaller();
  public abstract boolean canRequestPackageInstalls();
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
  public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException { return null; }
  public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) { return null; }
  public PackageInfo getPackageArchiveInfo(String archiveFilePath, PackageInfoFlags flags) { return null; }
}
