package android.system;

import androidx.annotation.Nullable;

/** The values are the running kernel's, set at run time: none is a compile-time constant. */
public final class OsConstants {
  private OsConstants() {}

  public static final int EEXIST = atRunTime();
  public static final int EINVAL = atRunTime();
  public static final int ENOENT = atRunTime();
  public static final int ENOTDIR = atRunTime();
  public static final int ENOTSUP = atRunTime();
  public static final int EOPNOTSUPP = atRunTime();
  public static final int O_CREAT = atRunTime();
  public static final int O_RDONLY = atRunTime();
  public static final int O_TRUNC = atRunTime();
  public static final int O_WRONLY = atRunTime();

  public static native boolean S_ISDIR(int mode);

  /** Null for a number that names no errno. */
  public static native @Nullable String errnoName(int errno);

  private static native int atRunTime();
}
