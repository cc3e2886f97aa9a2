package androidx.work;
public abstract class ListenableWorker {
  public ListenableWorker(android.content.Context appContext, WorkerParameters workerParams) {}
  public final android.content.Context getApplicationContext() { return null; }
  public final java.util.UUID getId() { return null; }
  public final Data getInputData() { return null; }
  public final java.util.Set<String> getTags() { return null; }
  public final boolean isStopped() { return false; }
  public abstract static class Result {
    Result() {}
    public static Result success() { return null; }
    public static Result success(Data outputData) { return null; }
    public static Result retry() { return null; }
    public static Result failure() { return null; }
  }
}
