package com.quorvane.shell

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * Registers the TurboModule "QuorVaneHost". Autolinking adds it to the app's package list, and
 * the module's generated C++ provider, without which a Kotlin TurboModule is not found.
 * `handler` makes the host channel's answerer; a package made without one (as autolinking makes
 * it) uses `handlerFactory`, which an app sets in `Application.onCreate`, before React Native
 * starts: `QuorVaneHostPackage.handlerFactory = { context -> OperatorHost(context) }`.
 * The class header keeps the form the React Native CLI recognises as a package class: no
 * annotation before the constructor, no braces before the supertype.
 */
class QuorVaneHostPackage(
    private val handler: ((ReactApplicationContext) -> QuorVaneHostHandler)?,
) : BaseReactPackage() {

    constructor() : this(null)

    companion object {
        /** Makes the answerer of a package made without one; by default `QuorVaneHostHandler`. */
        @JvmStatic
        @Volatile
        var handlerFactory: (ReactApplicationContext) -> QuorVaneHostHandler = { QuorVaneHostHandler(it) }
    }

    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? {
        if (name != NativeQuorVaneHostSpec.NAME) return null
        val make = handler ?: handlerFactory
        return QuorVaneHostModule(reactContext, make(reactContext))
    }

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
