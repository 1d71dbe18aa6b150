package com.facebook.react.bridge;

public final class CxxCallbackImpl {
  private CxxCallbackImpl() {}
}
