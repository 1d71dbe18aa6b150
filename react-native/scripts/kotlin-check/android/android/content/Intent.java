package android.content;

import android.net.Uri;
import androidx.annotation.Nullable;

public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String CATEGORY_APP_BROWSER = "android.intent.category.APP_BROWSER";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent(String action, Uri uri) {}

  public static native Intent makeMainSelectorActivity(String selectorAction, String selectorCategory);

  public native Intent addCategory(String category);

  public native Intent addFlags(int flags);

  public native @Nullable Intent getSelector();

  public native void setSelector(@Nullable Intent selector);
}
