package com.quorvane.shell

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * Registers the TurboModule "QuorVaneHost". Autolinking adds it to the app's package list, and
 * the module's generated C++ provider, without which a Kotlin TurboModule is not found.
 * `handler` makes the host channel's answerer (by default `QuorVaneHostHandler`). The class
 * header keeps the form the React Native CLI recognises as a package class: no annotation
 * before the constructor, no braces before the supertype.
 */
class QuorVaneHostPackage(
    private val handler: (ReactApplicationContext) -> QuorVaneHostHandler,
) : BaseReactPackage() {

    constructor() : this({ QuorVaneHostHandler(it) })

    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
        if (name == NativeQuorVaneHostSpec.NAME) QuorVaneHostModule(reactContext, handler(reactContext)) else null

    override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
        mapOf(
            NativeQuorVaneHostSpec.NAME to ReactModuleInfo(
                NativeQuorVaneHostSpec.NAME,
                QuorVaneHostModule::class.java.name,
                false, // canOverrideExistingModule
                false, // needsEagerInit
                false, // isCxxModule
                true, // isTurboModule
            ),
        )
    }
}
