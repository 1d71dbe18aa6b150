package com.facebook.react.internal.featureflags

public object ReactNativeNewArchitectureFeatureFlags {
  @JvmStatic public external fun useTurboModules(): Boolean
}
