package android.system;
public final class OsConstants { public static final int O_RDONLY = 0; public static final int O_WRONLY = 1; public static String errnoName(int errno) { return null; } }
