package android.content.pm;
public final class InstallSourceInfo implements android.os.Parcelable {
  public String getInstallingPackageName() { return null; }
}
