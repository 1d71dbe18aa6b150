package com.facebook.react.common.build;

public final class ReactBuildConfig {
  private ReactBuildConfig() {}

  /** The app's build type sets it: not a compile-time constant here. */
  public static final boolean DEBUG = fromBuild();

  private static native boolean fromBuild();
}
