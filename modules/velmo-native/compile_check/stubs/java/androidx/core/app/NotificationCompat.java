package androidx.core.app;
public class NotificationCompat {
  public static final String CATEGORY_PROGRESS = "progress";
  public static final String CATEGORY_STATUS = "status";
  public abstract static class Style {}
  public static class BigTextStyle extends Style {
    public BigTextStyle() {}
    public BigTextStyle bigText(CharSequence cs) { return this; }
  }
  public static class Builder {
    public Builder(android.content.Context context, String channelId) {}
    public Builder setSmallIcon(int icon) { return this; }
    public Builder setContentTitle(CharSequence title) { return this; }
    public Builder setContentText(CharSequence text) { return this; }
    public Builder setStyle(Style style) { return this; }
    public Builder setOngoing(boolean ongoing) { return this; }
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return this; }
    public Builder setAutoCancel(boolean autoCancel) { return this; }
    public Builder setCategory(String category) { return this; }
    public Builder setProgress(int max, int progress, boolean indeterminate) { return this; }
    public Builder setContentIntent(android.app.PendingIntent intent) { return this; }
    public android.app.Notification build() { return null; }
  }
}
