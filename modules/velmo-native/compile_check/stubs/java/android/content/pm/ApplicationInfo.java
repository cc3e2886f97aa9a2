package android.content.pm;
public class ApplicationInfo {
  /** Null unless the info was asked for with GET_META_DATA, as on a device. */
  public android.os.Bundle metaData;
}
