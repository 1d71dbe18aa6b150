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
 * The declaration keeps the form in which the React Native CLI finds a package: no annotation
 * before the constructor, no braces before the supertype. The CLI's pattern would match this
 * comment first if it put the declaring keyword before a word.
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
