package android.content.pm;

import androidx.annotation.Nullable;

public class PackageInfo {
  /** Null when the manifest gives no version name. */
  public @Nullable String versionName;
}
