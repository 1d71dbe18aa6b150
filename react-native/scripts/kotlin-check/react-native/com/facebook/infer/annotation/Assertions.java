package com.facebook.infer.annotation;

import androidx.annotation.Nullable;

public final class Assertions {
  private Assertions() {}

  public static native <T> T assertNotNull(@Nullable T object, String explanation);
}
