package android.content;

import android.content.pm.PackageManager;
import androidx.annotation.Nullable;
import java.io.File;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  @Override
  public native Context getApplicationContext();

  @Override
  public native String getPackageName();

  @Override
  public native PackageManager getPackageManager();

  @Override
  public native File getFilesDir();

  @Override
  public native @Nullable File getExternalFilesDir(@Nullable String type);

  @Override
  public native void startActivity(Intent intent);
}
