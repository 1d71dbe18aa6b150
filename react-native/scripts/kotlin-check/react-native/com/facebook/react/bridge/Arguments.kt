package com.facebook.react.bridge

public object Arguments {
  @JvmStatic public external fun createMap(): WritableMap
}
