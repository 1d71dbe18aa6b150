package android.util;

public class Base64 {
  public static final int NO_WRAP = 2;

  /** Throws IllegalArgumentException on a text that is not Base64. */
  public static native byte[] decode(String str, int flags);
}
