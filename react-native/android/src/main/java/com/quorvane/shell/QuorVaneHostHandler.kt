package com.quorvane.shell

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import org.json.JSONObject
import org.json.JSONTokener

/**
 * Answers the host channel "shell/host" (TypeScript: `invoke(method, argumentJson)` of
 * NativeQuorVaneHost). Arguments and answers are JSON texts: integers are written as their
 * digits, other numbers with a fraction or exponent, maps as objects with text keys, bytes as
 * Base64 texts. Runs on a background thread, never on the UI thread.
 *
 * An operator plugs in its own answers by subclassing and handing the subclass to the package:
 *
 * ```
 * class OperatorHost(context: Context) : QuorVaneHostHandler(context) {
 *     override fun getChannelConfig() =
 *         JSONObject().put("appProdBaseUrl", "https://app.example.com").toString()
 *     override fun getTaskAppInstallState(): String {
 *         val installed = isInstalled("com.example.tasks")
 *         return JSONObject().put("package", "com.example.tasks")
 *             .put("state", if (installed) "installed" else "not_installed").toString()
 *     }
 * }
 * // Application.onCreate: QuorVaneHostPackage.handlerFactory = { context -> OperatorHost(context) }
 * ```
 *
 * A method that is not answered fails with the code "notImplemented"; the shell then goes on
 * with its documented default.
 */
open class QuorVaneHostHandler(protected val context: Context) {

    /** A failed call; `code` reaches the TypeScript side as the error's `code`. */
    class HostError(val code: String, message: String) : Exception(message)

    /** Dispatches one call; returns the answer as JSON text or throws (a `HostError` for an error answer). */
    open fun invoke(method: String, argumentJson: String): String = when (method) {
        "getChannelConfig" -> getChannelConfig()
        "getDeviceEnvironment" -> getDeviceEnvironment()
        "getTaskAppInstallState" -> getTaskAppInstallState()
        "openExternalUrl" -> {
            val url = JSONTokener(argumentJson).nextValue() as? String
                ?: throw HostError("badArgument", "openExternalUrl takes an address text")
            openExternalUrl(url)
            "null"
        }
        else -> throw notImplemented(method)
    }

    /** A map with "appProdBaseUrl" (non-empty text); only used by a page without an entry session. */
    open fun getChannelConfig(): String = throw notImplemented("getChannelConfig")

    /** A map with the texts "shellVersion", "androidVersion", "manufacturer", "model". */
    open fun getDeviceEnvironment(): String {
        val answer = JSONObject()
        shellVersion()?.let { answer.put("shellVersion", it) }
        answer.put("androidVersion", Build.VERSION.RELEASE)
        answer.put("manufacturer", Build.MANUFACTURER)
        answer.put("model", Build.MODEL)
        return answer.toString()
    }

    /** A map with "package" (non-empty text) and "state", "installed" or "not_installed". */
    open fun getTaskAppInstallState(): String = throw notImplemented("getTaskAppInstallState")

    /**
     * Opens `url` outside the application: http and https addresses only, and only in a browser
     * (the browser selector keeps other apps that claim the link from taking it).
     */
    open fun openExternalUrl(url: String) {
        val uri = Uri.parse(url)
        val scheme = uri.scheme?.lowercase()
        if ((scheme != "http" && scheme != "https") || uri.host.isNullOrEmpty()) {
            throw HostError("unsupportedAddress", "only http and https addresses are opened")
        }
        val intent = Intent(Intent.ACTION_VIEW, uri)
            .addCategory(Intent.CATEGORY_BROWSABLE)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        intent.selector = Intent.makeMainSelectorActivity(Intent.ACTION_MAIN, Intent.CATEGORY_APP_BROWSER)
        try {
            context.startActivity(intent)
        } catch (e: ActivityNotFoundException) {
            throw HostError("noBrowser", "no browser can open the address")
        }
    }

    /** The app's version name, or null when the package manager does not tell it. */
    protected fun shellVersion(): String? = try {
        context.packageManager.getPackageInfo(context.packageName, 0).versionName
    } catch (e: Exception) {
        null
    }

    protected fun notImplemented(method: String) =
        HostError("notImplemented", "$method is not implemented by the host")
}
