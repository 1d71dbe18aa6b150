package com.facebook.common.logging;

public final class FLog {
  private FLog() {}

  public static native void w(String tag, String msg);
}
