package com.quorvane.shell

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * Registers the TurboModule "QuorVaneHost". The app adds it in MainApplication's package list;
 * `handler` makes the host channel's answerer (by default `QuorVaneHostHandler`).
 */
class QuorVaneHostPackage @JvmOverloads constructor(
    private val handler: (ReactApplicationContext) -> QuorVaneHostHandler = { QuorVaneHostHandler(it) },
) : BaseReactPackage() {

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
