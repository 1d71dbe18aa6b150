package com.facebook.react.bridge;

final class ReactSoftExceptionLogger {
  private ReactSoftExceptionLogger() {}

  static native void logSoftException(String category, Throwable cause);
}
