package ru.korvan_team.velmo.nativemodule

import expo.modules.kotlin.Promise
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.launch
import okhttp3.Call
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong

/** Rejection codes of the HTTP functions (file failures carry errno names). */
internal object HttpErrorCodes {
  const val CONNECTION = "ERR_HTTP_CONNECTION"
  const val UNTRUSTED_CERTIFICATE = "ERR_HTTP_UNTRUSTED_CERTIFICATE"
  const val CONNECT_TIMEOUT = "ERR_HTTP_CONNECT_TIMEOUT"
  const val RECEIVE_TIMEOUT = "ERR_HTTP_RECEIVE_TIMEOUT"
  const val CANCELLED = "ERR_HTTP_CANCELLED"
}

/**
 * The HTTP client for package files. Requests run on the IO dispatcher ([io]), never on the
 * queue that all Expo async functions share, and their bodies stay here: `saveBody` streams a body
 * into a file and hashes it on the way, so package bytes never cross into JavaScript.
 *
 * One OkHttp client (one connection pool) with a 45 s connect time-out; each request may set its
 * own connect and read time-outs. Bodies come as the server sent them: `Accept-Encoding: identity`
 * keeps OkHttp from asking for gzip and inflating it, which would change lengths and break the byte
 * ranges of a resumed download. OkHttp follows no redirect: a 3xx comes back as it is, and the
 * TypeScript HTTP client follows it, the same way as on every other target.
 */
internal class FileTransfers(
  private val io: CoroutineScope,
  private val sendProgress: (id: Int, written: Long) -> Unit
) {
  private val client: OkHttpClient = OkHttpClient.Builder()
    .connectTimeout(CONNECT_TIMEOUT_MS, TimeUnit.MILLISECONDS)
    .followRedirects(false)
    .followSslRedirects(false)
    .build()
  private val bodies = ConcurrentHashMap<Int, OpenBody>()
  /** Requests still waiting for their answer, by the caller's id, so that a cancel reaches them. */
  private val waiting = ConcurrentHashMap<Int, WaitingCall>()
  /** Sends the progress of running saves; one small thread for all of them. */
  private val progressTicker = ScheduledThreadPoolExecutor(1).apply {
    removeOnCancelPolicy = true
  }

  /**
   * An answer whose body waits for JavaScript, with the reads and saves running on it: a cancel
   * closes an idle body (OkHttp then reads out a short rest and keeps the connection for the next
   * request) but must cancel the call to stop a read blocked on the socket.
   */
  private class OpenBody(val call: Call, val response: Response) {
    @Volatile var cancelled = false
    private var running = 0

    /** Starts a read or a save; false when the body was cancelled first. */
    @Synchronized fun enter(): Boolean {
      if (cancelled) return false
      running += 1
      return true
    }

    /** Ends a read or a save; true when a cancel came meanwhile, leaving the answer to close. */
    @Synchronized fun leave(): Boolean {
      running -= 1
      return cancelled
    }

    /** Marks the body cancelled; true when a read or a save is running on it. */
    @Synchronized fun markCancelled(): Boolean {
      cancelled = true
      return running > 0
    }
  }

  /**
   * A request on its way: the call of its current hop and whether it was cancelled. Both are
   * volatile, and each side writes its own field before it reads the other's, so a cancel that
   * comes while a hop starts is seen by one side or the other, never by neither.
   */
  private class WaitingCall {
    @Volatile var call: Call? = null
    @Volatile var cancelled = false
  }

  /**
   * Sends [request] under the caller's id (its "id"); resolves with `{ id, status, url, headers }`,
   * the body kept under that id. A cancel of the id while the request waits for its answer
   * rejects it with the cancelled code.
   */
  fun open(request: Map<String, Any?>, promise: Promise) {
    io.launch {
      answer(promise) {
        val id = number(request, "id").toInt()
        val call = WaitingCall()
        if (bodies.containsKey(id) || waiting.putIfAbsent(id, call) != null) {
          throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "The request id $id is in use")
        }
        try {
          promise.resolve(send(id, request, call))
        } finally {
          waiting.remove(id)
        }
      }
    }
  }

  /**
   * Up to [maxBytes] of body [id] as bytes (at most [MAX_PIECE_BYTES]; fewer only when the body
   * ends first), or null at its end.
   */
  fun read(id: Int, maxBytes: Int, promise: Promise) {
    io.launch {
      answer(promise) {
        val body = bodyFor(id)
        if (!body.enter()) throw VelmoException(HttpErrorCodes.CANCELLED, "The answer $id is no longer open")
        val piece = try {
          BodyPieces.read(stream(body), maxBytes.coerceIn(1, MAX_PIECE_BYTES))
        } catch (e: IOException) {
          throw transportFailure(e, body, "body")
        } finally {
          if (body.leave()) closeQuietly(body.response)
        }
        if (piece == null) {
          finish(id)
          promise.resolve(null)
        } else {
          promise.resolve(piece)
        }
      }
    }
  }

  /**
   * Streams body [id] into the file at [path] (created when missing; kept and appended to, or
   * emptied first), hashing it when [digest] (seeded with the kept bytes, read once). Resolves
   * with `{ written, length, sha256 }`. Whatever fails, the bytes written so far stay in the file.
   */
  fun save(id: Int, path: String, append: Boolean, digest: Boolean, promise: Promise) {
    io.launch {
      answer(promise) {
        val body = bodyFor(id)
        if (!body.enter()) throw VelmoException(HttpErrorCodes.CANCELLED, "The answer $id is no longer open")
        try {
          promise.resolve(saveBody(id, body, File(path), append, digest))
        } finally {
          body.leave()
          finish(id)
          // A cancel took the body off the table already: it is closed here all the same.
          if (body.cancelled) closeQuietly(body.response)
        }
      }
    }
  }

  /**
   * Abandons request [id]: one waiting for its answer is cancelled; an open body is closed, which
   * keeps its connection for later requests when little of it is left, or its call cancelled
   * when a read or save is running on it; an unknown or finished [id] is ignored.
   */
  fun cancel(id: Int) {
    waiting[id]?.let { call ->
      call.cancelled = true
      call.call?.cancel()
    }
    val body = bodies.remove(id) ?: return
    // The read or save running on the body fails at once and closes the answer itself.
    if (body.markCancelled()) body.call.cancel() else io.launch { closeQuietly(body.response) }
  }

  /** Cancels every waiting request and open body, connections and all (the module is going away). */
  fun stop() {
    for (call in waiting.values) {
      call.cancelled = true
      call.call?.cancel()
    }
    for (id in bodies.keys.toList()) {
      val body = bodies.remove(id) ?: continue
      val reading = body.markCancelled()
      body.call.cancel()
      // A body being read is closed by its reader; the call's cancel makes closing this one quick.
      if (!reading) closeQuietly(body.response)
    }
    progressTicker.shutdownNow()
  }

  private fun send(id: Int, request: Map<String, Any?>, waitingCall: WaitingCall): Map<String, Any?> {
    val url = text(request, "url")
    val method = text(request, "method").uppercase()
    val headers = identityEncoding(stringMap(request["headers"]))
    val perRequest = client.newBuilder()
      .connectTimeout(number(request, "connectTimeoutMs").toLong(), TimeUnit.MILLISECONDS)
      .readTimeout(number(request, "receiveTimeoutMs").toLong(), TimeUnit.MILLISECONDS)
      .build()
    val builder = try {
      Request.Builder().url(url)
    } catch (e: IllegalArgumentException) {
      throw VelmoException(HttpErrorCodes.CONNECTION, "$method ${safeUrl(url)}: only http and https addresses are supported")
    }
    for ((name, value) in headers) builder.header(name, value)
    val call = perRequest.newCall(builder.method(method, null).build())
    waitingCall.call = call
    if (waitingCall.cancelled) call.cancel()
    val response = try {
      call.execute()
    } catch (e: IOException) {
      if (waitingCall.cancelled) throw cancelledFailure(method, url, e)
      throw transportFailure(e, null, "headers", method, url)
    }
    if (waitingCall.cancelled) {
      closeQuietly(response)
      throw cancelledFailure(method, url, null)
    }
    val body = OpenBody(call, response)
    bodies[id] = body
    // A cancel that came after the check above but before the body was kept found no body:
    // it is dropped here instead.
    if (waitingCall.cancelled) {
      cancel(id)
      throw cancelledFailure(method, url, null)
    }
    return mapOf(
      "id" to id,
      "status" to response.code,
      "url" to response.request.url.toString(),
      "headers" to headerMap(response)
    )
  }

  private fun saveBody(id: Int, body: OpenBody, file: File, append: Boolean, digest: Boolean): Map<String, Any?> {
    // The first count goes out at once; later ones from a ticker, at most ten a second, so that a
    // body that stalls still shows every byte it brought.
    val counted = AtomicLong(0)
    val reported = AtomicLong(-1)
    val report = {
      val now = counted.get()
      if (reported.getAndSet(now) != now) sendProgress(id, now)
    }
    val ticker = progressTicker.scheduleAtFixedRate(
      { report() }, PROGRESS_INTERVAL_MS, PROGRESS_INTERVAL_MS, TimeUnit.MILLISECONDS
    )
    val saved = try {
      BodySaver.save(
        stream(body), file, append, digest, BUFFER_BYTES,
        readFailure = { e -> transportFailure(e, body, "body") }
      ) { written ->
        counted.set(written)
        if (reported.get() < 0) report()
      }
    } finally {
      // The last count, also after a failure: every byte counted is in the file.
      ticker.cancel(false)
      report()
    }
    return mapOf(
      "written" to saved.written.toDouble(),
      "length" to saved.length.toDouble(),
      "sha256" to saved.sha256
    )
  }

  private fun bodyFor(id: Int): OpenBody =
    bodies[id] ?: throw VelmoException(HttpErrorCodes.CANCELLED, "The answer $id is no longer open")

  private fun stream(body: OpenBody): InputStream =
    body.response.body?.byteStream() ?: EMPTY_STREAM

  private fun finish(id: Int) {
    bodies.remove(id)?.let { closeQuietly(it.response) }
  }

  private fun cancelledFailure(method: String, url: String, cause: IOException?): VelmoException =
    VelmoException(HttpErrorCodes.CANCELLED, "$method ${safeUrl(url)}: cancelled", cause)

  private fun transportFailure(
    e: IOException,
    body: OpenBody?,
    phase: String,
    method: String? = null,
    url: String? = null
  ): VelmoException {
    val where = if (body != null) {
      "${body.response.request.method} ${safeUrl(body.response.request.url.toString())}"
    } else {
      "$method ${safeUrl(url ?: "")}"
    }
    val cancelled = body?.cancelled == true || (body?.call?.isCanceled() == true)
    return when {
      cancelled -> VelmoException(HttpErrorCodes.CANCELLED, "$where: cancelled", e)
      CertificateFailures.isCertificateFailure(e) ->
        VelmoException(HttpErrorCodes.UNTRUSTED_CERTIFICATE, "$where: certificate not accepted (${e.javaClass.name})", e)
      e is SocketTimeoutException && phase == "headers" && (e.message ?: "").contains("connect", ignoreCase = true) ->
        VelmoException(HttpErrorCodes.CONNECT_TIMEOUT, "$where: no connection within the connect time-out", e)
      e is SocketTimeoutException ->
        VelmoException(HttpErrorCodes.RECEIVE_TIMEOUT, "$where: no data within the receive time-out", e)
      else -> VelmoException(HttpErrorCodes.CONNECTION, "$where: ${e.message ?: e.javaClass.simpleName}", e)
    }
  }


  private companion object {
    const val CONNECT_TIMEOUT_MS = 45_000L
    const val BUFFER_BYTES = 256 * 1024
    /** Largest piece of a body one `read` hands to JavaScript. */
    const val MAX_PIECE_BYTES = 1024 * 1024
    const val PROGRESS_INTERVAL_MS = 100L
    val EMPTY_STREAM: InputStream = object : InputStream() {
      override fun read(): Int = -1
    }

    fun closeQuietly(response: Response) {
      try {
        response.close()
      } catch (e: Exception) {
        // Closing a cancelled or finished answer has nothing left to lose.
      }
    }

    fun identityEncoding(headers: Map<String, String>): Map<String, String> =
      if (headers.keys.any { it.equals("accept-encoding", ignoreCase = true) }) headers
      else headers + ("Accept-Encoding" to "identity")

    fun headerMap(response: Response): Map<String, String> {
      val result = LinkedHashMap<String, String>()
      val headers = response.headers
      for (i in 0 until headers.size) {
        val name = headers.name(i).lowercase()
        val earlier = result[name]
        result[name] = if (earlier == null) headers.value(i) else "$earlier, ${headers.value(i)}"
      }
      return result
    }

    /** The address without user info, query or fragment, for messages. */
    fun safeUrl(url: String): String {
      val bare = url.substringBefore('#').substringBefore('?')
      val scheme = bare.indexOf("://")
      if (scheme < 0) return bare
      val hostStart = scheme + 3
      val pathStart = bare.indexOf('/', hostStart).let { if (it < 0) bare.length else it }
      val at = bare.lastIndexOf('@', pathStart - 1)
      return if (at >= hostStart) bare.substring(0, hostStart) + bare.substring(at + 1) else bare
    }

    fun text(map: Map<String, Any?>, name: String): String =
      map[name] as? String
        ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Argument \"$name\" must be a text")

    fun number(map: Map<String, Any?>, name: String): Double =
      (map[name] as? Number)?.toDouble()
        ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Argument \"$name\" must be a number")

    fun stringMap(value: Any?): Map<String, String> {
      if (value == null) return emptyMap()
      val map = value as? Map<*, *>
        ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Argument \"headers\" must be a map of texts")
      return map.entries.associate { (name, text) ->
        (name as? String ?: "") to (text as? String
          ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Header \"$name\" must be a text"))
      }
    }
  }
}
