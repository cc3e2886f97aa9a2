package android.content.pm;
import java.io.IOException;
import java.io.OutputStream;
import java.util.List;
public class PackageInstaller {
  public static final String EXTRA_SESSION_ID = "android.content.pm.extra.SESSION_ID";
  public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
  public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";
  public static final String EXTRA_PACKAGE_NAME = "android.content.pm.extra.PACKAGE_NAME";
  public static final String EXTRA_OTHER_PACKAGE_NAME = "android.content.pm.extra.OTHER_PACKAGE_NAME";
  public static final int STATUS_PENDING_USER_ACTION = -1;
  public static final int STATUS_SUCCESS = 0;
  public static final int STATUS_FAILURE = 1;
  public static final int STATUS_FAILURE_BLOCKED = 2;
  public static final int STATUS_FAILURE_ABORTED = 3;
  public static final int STATUS_FAILURE_INVALID = 4;
  public static final int STATUS_FAILURE_CONFLICT = 5;
  public static final int STATUS_FAILURE_STORAGE = 6;
  public static final int STATUS_FAILURE_INCOMPATIBLE = 7;
  public static final int STATUS_FAILURE_TIMEOUT = 8;
  public int createSession(SessionParams params) throws IOException { return 0; }
  public Session openSession(int sessionId) throws IOException { return null; }
  public void abandonSession(int sessionId) {}
  public List<SessionInfo> getMySessions() { return null; }
  public SessionInfo getSessionInfo(int sessionId) { return null; }
  public static class SessionParams {
    public static final int MODE_FULL_INSTALL = 1;
    public static final int USER_ACTION_UNSPECIFIED = 0;
    public static final int USER_ACTION_REQUIRED = 1;
    public static final int USER_ACTION_NOT_REQUIRED = 2;
    public SessionParams(int mode) {}
    public void setSize(long sizeBytes) {}
    public void setAppPackageName(String appPackageName) {}
    public void setRequireUserAction(int requireUserAction) {}
    public void setRequestUpdateOwnership(boolean enable) {}
  }
  public static class Session implements java.io.Closeable {
    public OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws IOException { return null; }
    public void fsync(OutputStream out) throws IOException {}
    public void commit(android.content.IntentSender statusReceiver) {}
    public void close() {}
  }
  public static class SessionInfo {
    public int getSessionId() { return 0; }
    public boolean isActive() { return false; }
    public boolean isSealed() { return false; }
    public boolean isCommitted() { return false; }
    public float getProgress() { return 0f; }
  }
}
