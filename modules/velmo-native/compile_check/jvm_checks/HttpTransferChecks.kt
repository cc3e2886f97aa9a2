// Checks of the HTTP client's plain-Kotlin parts on the JVM: bodies read in full pieces from a
// stream that gives at most 8 KiB per read, as okio's body stream does, and the certificate
// failures told from other connection failures by the exceptions' types.
package ru.korvan_team.velmo.nativemodule

import java.io.ByteArrayInputStream
import java.io.IOException
import java.io.InputStream
import java.net.ConnectException
import java.net.SocketTimeoutException
import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateException
import java.security.cert.CertificateExpiredException
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLProtocolException

/** A body that gives at most one okio segment per read, and counts the reads. */
private class SegmentedBody(bytes: ByteArray) : InputStream() {
  private val source = ByteArrayInputStream(bytes)
  var reads = 0
  override fun read(): Int = throw UnsupportedOperationException()
  override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
    reads += 1
    return source.read(buffer, offset, minOf(length, 8192))
  }
}

private fun handshakeFailure(cause: Throwable?): SSLHandshakeException =
  SSLHandshakeException("handshake failed").apply { if (cause != null) initCause(cause) }

internal fun httpTransferChecks(typesSource: String) {
  check("a body is read in full pieces until it ends") {
    val body = ByteArray(1_000_000) { (it % 251).toByte() }
    val stream = SegmentedBody(body)
    val pieces = generateSequence { BodyPieces.read(stream, 1024 * 1024) }.toList()
    expectEqual(listOf(1_000_000), pieces.map { it.size }, "piece sizes")
    expectEqual(true, pieces[0].contentEquals(body), "piece content")
    // 123 reads with bytes and one that finds the end, all inside the one piece; then the
    // read of the call that answers null.
    expectEqual(125, stream.reads, "reads of the stream")
  }

  check("pieces are as large as asked for, the last one smaller, then null") {
    val stream = SegmentedBody(ByteArray(250_000) { it.toByte() })
    val sizes = generateSequence { BodyPieces.read(stream, 100_000) }.map { it.size }.toList()
    expectEqual(listOf(100_000, 100_000, 50_000), sizes, "piece sizes")
    expectEqual(null, BodyPieces.read(stream, 100_000), "after the end")
  }

  check("an empty body gives null at once") {
    expectEqual(null, BodyPieces.read(SegmentedBody(ByteArray(0)), 4096), "empty body")
  }

  check("a body cut mid-piece fails the piece with the stream's failure") {
    val failing = object : InputStream() {
      var given = 0
      override fun read(): Int = throw UnsupportedOperationException()
      override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
        if (given >= 20_000) throw IOException("connection reset")
        val count = minOf(length, 8192)
        given += count
        return count
      }
    }
    val thrown = try {
      BodyPieces.read(failing, 1024 * 1024)
      null
    } catch (e: IOException) {
      e
    }
    expectEqual("connection reset", thrown?.message, "failure")
  }

  // failure, as Android's TLS or OkHttp throws it, and whether it is the certificate's
  val cases = listOf(
    "an unknown issuer" to handshakeFailure(CertificateException(CertPathValidatorException("Trust anchor for certification path not found."))) to true,
    "an expired certificate" to handshakeFailure(CertificateExpiredException("expired")) to true,
    "a path that does not validate" to handshakeFailure(CertPathValidatorException("bad path")) to true,
    "another host's certificate" to SSLPeerUnverifiedException("Hostname catalog.example.org not verified") to true,
    "a handshake with no common protocol" to handshakeFailure(SSLProtocolException("no protocols")) to false,
    "a handshake that failed without a cause" to handshakeFailure(null) to false,
    "a refused connection" to ConnectException("Connection refused") to false,
    "a read time-out" to SocketTimeoutException("timeout") to false
  )
  for ((case, expected) in cases) {
    val (name, failure) = case
    check("$name is a certificate failure: $expected") {
      expectEqual(expected, CertificateFailures.isCertificateFailure(failure), name)
    }
  }

  check("the TypeScript side names the same HTTP codes") {
    for (needle in listOf(
      "'${HttpErrorCodes.CONNECTION}'",
      "'${HttpErrorCodes.UNTRUSTED_CERTIFICATE}'",
      "'${HttpErrorCodes.CONNECT_TIMEOUT}'",
      "'${HttpErrorCodes.RECEIVE_TIMEOUT}'",
      "'${HttpErrorCodes.CANCELLED}'"
    )) {
      if (!typesSource.contains(needle)) throw AssertionError("velmo_native.types.ts lacks $needle")
    }
  }
}
