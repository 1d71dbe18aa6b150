package com.facebook.react.bridge

import javax.inject.Provider

public class ModuleSpec(public val provider: Provider<out NativeModule>)
