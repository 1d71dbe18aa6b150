package com.quorvane.shell

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileDescriptor
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.nio.charset.StandardCharsets
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The TurboModule "QuorVaneHost" (TypeScript contract: src/native/NativeQuorVaneHost.ts).
 *
 * File calls run one after another on one thread, in the order they were made; fetches and host
 * calls each on a thread of their own, so a slow origin holds up no file write. File failures
 * reject with the POSIX name of the failing call's errno as the code ("ENOENT", "EACCES", ...),
 * the message starting with it; malformed UTF-8 rejects with "EILSEQ".
 */
class QuorVaneHostModule(
    reactContext: ReactApplicationContext,
    private val handler: QuorVaneHostHandler,
) : NativeQuorVaneHostSpec(reactContext) {

    private val files = Executors.newSingleThreadExecutor()
    private val calls = Executors.newCachedThreadPool()
    private val deadlines = Executors.newSingleThreadScheduledExecutor()

    override fun invalidate() {
        files.shutdown()
        calls.shutdown()
        deadlines.shutdownNow()
        super.invalidate()
    }

    // ---------------------------------------------------------------------------------------
    // Host channel

    /** `invoke(method, argumentJson): Promise<string>`: the handler's JSON answer, or its error. */
    override fun invoke(method: String, argumentJson: String, promise: Promise) {
        calls.execute {
            try {
                promise.resolve(handler.invoke(method, argumentJson))
            } catch (e: QuorVaneHostHandler.HostError) {
                promise.reject(e.code, e.message)
            } catch (e: Exception) {
                promise.reject("error", "$method failed: ${e.message ?: e.javaClass.name}", e)
            }
        }
    }

    // ---------------------------------------------------------------------------------------
    // Files

    /** `exists(path): Promise<boolean>`: stat(2); ENOENT and ENOTDIR are false, other errors reject. */
    override fun exists(path: String, promise: Promise) = file(path, promise) {
        try {
            Os.stat(path)
            true
        } catch (e: ErrnoException) {
            if (e.errno == OsConstants.ENOENT || e.errno == OsConstants.ENOTDIR) false else throw e
        }
    }

    /** `readText(path): Promise<string>`: the whole file, strict UTF-8 (a byte order mark kept). */
    override fun readText(path: String, promise: Promise) = file(path, promise) {
        val fd = Os.open(path, OsConstants.O_RDONLY, 0)
        val bytes = try {
            readAll(fd)
        } finally {
            Os.close(fd)
        }
        try {
            strictUtf8(bytes)
        } catch (e: CharacterCodingException) {
            throw FileError("EILSEQ", "malformed UTF-8, read '$path'")
        }
    }

    /**
     * `writeFile(path, base64): Promise<void>`: open with O_CREAT|O_TRUNC, write every byte,
     * fsync(2), close; the descriptor is closed whether or not writing or syncing failed.
     */
    override fun writeFile(path: String, base64: String, promise: Promise) = file(path, promise) {
        val bytes = try {
            Base64.decode(base64, Base64.NO_WRAP)
        } catch (e: IllegalArgumentException) {
            throw FileError("EINVAL", "the bytes to write are not Base64, write '$path'")
        }
        val flags = OsConstants.O_WRONLY or OsConstants.O_CREAT or OsConstants.O_TRUNC
        val fd = Os.open(path, flags, 0b110_110_110)
        var closed = false
        try {
            var offset = 0
            while (offset < bytes.size) offset += Os.write(fd, bytes, offset, bytes.size - offset)
            Os.fsync(fd)
            closed = true
            Os.close(fd)
        } finally {
            if (!closed) closeQuietly(fd)
        }
        null
    }

    /** `rename(from, to): Promise<void>`: rename(2), atomic over an existing `to`; no copy fallback. */
    override fun rename(from: String, to: String, promise: Promise) = file(from, promise) {
        Os.rename(from, to)
        null
    }

    /** `createDirectory(path): Promise<void>`: mkdir(2) of each missing ancestor, then of `path`. */
    override fun createDirectory(path: String, promise: Promise) = file(path, promise) {
        makeDirectories(File(path).absolutePath)
        null
    }

    /** `syncDirectory(path): Promise<void>`: open the directory, fsync(2), close. */
    override fun syncDirectory(path: String, promise: Promise) = file(path, promise) {
        val fd = Os.open(path, OsConstants.O_RDONLY, 0)
        try {
            Os.fsync(fd)
        } catch (e: ErrnoException) {
            // A file system that cannot flush a directory has nothing to flush.
            if (e.errno != OsConstants.EINVAL && e.errno != OsConstants.ENOTSUP && e.errno != OsConstants.EOPNOTSUPP) throw e
        } finally {
            Os.close(fd)
        }
        null
    }

    // ---------------------------------------------------------------------------------------
    // Directories

    /** `applicationSupportDirectory(): Promise<string>`: Context.getFilesDir(). */
    override fun applicationSupportDirectory(promise: Promise) = file("", promise) {
        reactApplicationContext.filesDir.absolutePath
    }

    /** `externalStorageDirectory(): Promise<string | null>`: getExternalFilesDir(null), null when not mounted. */
    override fun externalStorageDirectory(promise: Promise) = file("", promise) {
        reactApplicationContext.getExternalFilesDir(null)?.absolutePath
    }

    // ---------------------------------------------------------------------------------------
    // Entry-origin document fetch

    /**
     * `fetchText(url, accept, timeLimitMs): Promise<{statusCode, body}>`: one GET on a connection
     * that is not reused ("Connection: close") and is disconnected afterwards, redirects not
     * followed, no cache; a deadline disconnects it when `timeLimitMs` passes first. The body is
     * read for every status. Rejects with "badAddress", "network", "malformedBody" or "timeout".
     */
    override fun fetchText(url: String, accept: String, timeLimitMs: Double, promise: Promise) {
        calls.execute {
            val connection = try {
                val address = URL(url)
                if (address.protocol != "http" && address.protocol != "https") throw IllegalArgumentException("not http(s)")
                address.openConnection() as HttpURLConnection
            } catch (e: Exception) {
                promise.reject("badAddress", "$url is not an http or https address")
                return@execute
            }
            val limitMs = timeLimitMs.toLong().coerceIn(1, Int.MAX_VALUE.toLong())
            val timedOut = AtomicBoolean(false)
            val deadline = deadlines.schedule(Runnable {
                timedOut.set(true)
                connection.disconnect()
            }, limitMs, TimeUnit.MILLISECONDS)
            try {
                connection.instanceFollowRedirects = false
                connection.useCaches = false
                connection.connectTimeout = limitMs.toInt()
                connection.readTimeout = limitMs.toInt()
                connection.setRequestProperty("accept", accept)
                connection.setRequestProperty("Connection", "close")
                val status = connection.responseCode
                val stream: InputStream? = if (status >= 400) connection.errorStream else connection.inputStream
                val bytes = stream?.use { it.readBytes() } ?: ByteArray(0)
                val body = strictUtf8(bytes)
                if (timedOut.get()) throw java.io.InterruptedIOException("time limit passed")
                promise.resolve(Arguments.createMap().apply {
                    putInt("statusCode", status)
                    putString("body", body)
                })
            } catch (e: CharacterCodingException) {
                promise.reject("malformedBody", "the body is not UTF-8")
            } catch (e: Exception) {
                if (timedOut.get()) {
                    promise.reject("timeout", "no complete answer within $limitMs ms")
                } else {
                    promise.reject("network", e.message ?: e.javaClass.name)
                }
            } finally {
                deadline.cancel(false)
                connection.disconnect()
            }
        }
    }

    // ---------------------------------------------------------------------------------------

    private class FileError(val code: String, message: String) : Exception(message)

    /** Runs a file call on the file thread; resolves with its value or rejects with a POSIX code. */
    private fun file(path: String, promise: Promise, body: () -> Any?) {
        files.execute {
            try {
                promise.resolve(body())
            } catch (e: FileError) {
                promise.reject(e.code, "${e.code}: ${e.message}")
            } catch (e: ErrnoException) {
                val code = OsConstants.errnoName(e.errno) ?: "EIO"
                promise.reject(code, "$code: ${e.message}, '$path'")
            } catch (e: Exception) {
                promise.reject("EIO", "EIO: ${e.message ?: e.javaClass.name}, '$path'", e)
            }
        }
    }

    private fun readAll(fd: FileDescriptor): ByteArray {
        val out = ByteArrayOutputStream()
        val buffer = ByteArray(64 * 1024)
        while (true) {
            val n = Os.read(fd, buffer, 0, buffer.size)
            if (n <= 0) break
            out.write(buffer, 0, n)
        }
        return out.toByteArray()
    }

    private fun makeDirectories(path: String) {
        val existing = try {
            Os.stat(path)
        } catch (e: ErrnoException) {
            if (e.errno != OsConstants.ENOENT) throw e
            null
        }
        if (existing != null) {
            if (OsConstants.S_ISDIR(existing.st_mode)) return
            throw ErrnoException("mkdir", OsConstants.EEXIST)
        }
        File(path).parent?.let { makeDirectories(it) }
        try {
            Os.mkdir(path, 0b111_111_111)
        } catch (e: ErrnoException) {
            // Made meanwhile by someone else: fine if it is a directory.
            if (e.errno != OsConstants.EEXIST || !OsConstants.S_ISDIR(Os.stat(path).st_mode)) throw e
        }
    }

    private fun closeQuietly(fd: FileDescriptor) {
        try {
            Os.close(fd)
        } catch (e: ErrnoException) {
            // The write's own failure is the one to report.
        }
    }

    private fun strictUtf8(bytes: ByteArray): String =
        StandardCharsets.UTF_8.newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT)
            .decode(ByteBuffer.wrap(bytes))
            .toString()
}
