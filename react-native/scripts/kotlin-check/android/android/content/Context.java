package android.content;

import android.content.pm.PackageManager;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Context {
  public abstract Context getApplicationContext();

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract File getFilesDir();

  /** Null while the shared storage is not mounted. */
  public abstract @Nullable File getExternalFilesDir(@Nullable String type);

  public abstract void startActivity(Intent intent);
}
