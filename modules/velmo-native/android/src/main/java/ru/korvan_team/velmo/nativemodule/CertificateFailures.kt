package ru.korvan_team.velmo.nativemodule

import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateException
import javax.net.ssl.SSLPeerUnverifiedException

/**
 * Tells a server certificate that was not accepted from other failures of a connection, by the
 * types of the exception and of its causes, never by their messages. Android's TLS reports an
 * unknown issuer, a self-signed or an expired certificate as an SSLHandshakeException caused by
 * a CertificateException (itself often caused by a CertPathValidatorException); OkHttp reports a
 * certificate for another host name as an SSLPeerUnverifiedException. A handshake that failed for
 * another reason (no common protocol or cipher) has neither and stays a connection failure.
 */
internal object CertificateFailures {
  /** Causes looked through at most; a chain that long is not a TLS failure's. */
  private const val MAX_DEPTH = 8

  fun isCertificateFailure(error: Throwable): Boolean {
    var current: Throwable? = error
    var depth = 0
    while (current != null && depth < MAX_DEPTH) {
      if (current is SSLPeerUnverifiedException ||
        current is CertificateException ||
        current is CertPathValidatorException
      ) {
        return true
      }
      current = current.cause
      depth += 1
    }
    return false
  }
}
