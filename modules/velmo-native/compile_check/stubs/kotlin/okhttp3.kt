// Signature stubs for compile_check/run.sh, mirroring the OkHttp 4 API the module calls
// (Kotlin properties where OkHttp 4 has them; bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER")

package okhttp3

import java.io.Closeable
import java.io.InputStream
import java.util.concurrent.TimeUnit

open class OkHttpClient {
  open fun newBuilder(): Builder = Builder()
  open fun newCall(request: Request): Call = throw NotImplementedError()

  class Builder {
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = this
    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = this
    fun followRedirects(followRedirects: Boolean): Builder = this
    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = this
    fun build(): OkHttpClient = OkHttpClient()
  }
}

interface Call {
  fun execute(): Response
  fun cancel()
  fun isCanceled(): Boolean
}

abstract class RequestBody

class HttpUrl private constructor() {
  val scheme: String get() = throw NotImplementedError()
  val host: String get() = throw NotImplementedError()
  val port: Int get() = throw NotImplementedError()
  fun resolve(link: String): HttpUrl? = throw NotImplementedError()
}

class Request private constructor() {
  val url: HttpUrl get() = throw NotImplementedError()
  val method: String get() = throw NotImplementedError()

  open class Builder {
    /** Throws IllegalArgumentException for an address that is not http or https. */
    open fun url(url: String): Builder = this
    open fun header(name: String, value: String): Builder = this
    open fun method(method: String, body: RequestBody?): Builder = this
    open fun build(): Request = throw NotImplementedError()
  }
}

class Headers private constructor() {
  val size: Int get() = throw NotImplementedError()
  fun name(index: Int): String = throw NotImplementedError()
  fun value(index: Int): String = throw NotImplementedError()
}

abstract class ResponseBody : Closeable {
  fun byteStream(): InputStream = throw NotImplementedError()
  override fun close() {}
}

class Response private constructor() : Closeable {
  val code: Int get() = throw NotImplementedError()
  val headers: Headers get() = throw NotImplementedError()
  val body: ResponseBody? get() = throw NotImplementedError()
  val request: Request get() = throw NotImplementedError()
  fun header(name: String, defaultValue: String? = null): String? = throw NotImplementedError()
  override fun close() {}
}
