package android.system;

import java.io.FileDescriptor;
import java.io.InterruptedIOException;

public final class Os {
  private Os() {}

  public static native void close(FileDescriptor fd) throws ErrnoException;

  public static native void fsync(FileDescriptor fd) throws ErrnoException;

  public static native void mkdir(String path, int mode) throws ErrnoException;

  public static native FileDescriptor open(String path, int flags, int mode) throws ErrnoException;

  public static native int read(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount)
      throws ErrnoException, InterruptedIOException;

  public static native void rename(String oldPath, String newPath) throws ErrnoException;

  public static native StructStat stat(String path) throws ErrnoException;

  public static native int write(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount)
      throws ErrnoException, InterruptedIOException;
}
