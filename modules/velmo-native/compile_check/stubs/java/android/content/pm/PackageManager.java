package android.content.pm;
public abstract class PackageManager {
  public static class NameNotFoundException extends Exception {}
  public static final int PERMISSION_GRANTED = 0;
  @Deprecated public static final int GET_SIGNATURES = 0x00000040;
  public static final int GET_SIGNING_CERTIFICATES = 0x08000000;
  public static final int GET_META_DATA = 0x00000080;
  public static final int CERT_INPUT_RAW_X509 = 0;
  public static final int CERT_INPUT_SHA256 = 1;
  public boolean hasSigningCertificate(String packageName, byte[] certificate, int type) { return false; }
  public static final class PackageInfoFlags { public static PackageInfoFlags of(long value) { return null; } }
  public abstract PackageInstaller getPackageInstaller();
  // Abstract in the SDK; concrete here so that the JVM checks' small managers need not implement it.
  public android.content.Intent getLaunchIntentForPackage(String packageName) { return null; }
  public InstallSourceInfo getInstallSourceInfo(String packageName) throws NameNotFoundException { return null; }
  public abstract boolean canRequestPackageInstalls();
  // Abstract in the SDK; concrete here so that the JVM checks' small managers need not implement it.
  public java.util.List<PackageInfo> getInstalledPackages(int flags) { return null; }
  public java.util.List<PackageInfo> getInstalledPackages(PackageInfoFlags flags) { return null; }
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
  public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException { return null; }
  public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) { return null; }
  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException;
  public PackageInfo getPackageArchiveInfo(String archiveFilePath, PackageInfoFlags flags) { return null; }
}
