package android.net;

import androidx.annotation.Nullable;

public abstract class Uri {
  public static native Uri parse(String uriString);

  /** Null for a relative reference. */
  public abstract @Nullable String getScheme();

  /** Null when the address has no authority. */
  public abstract @Nullable String getHost();
}
