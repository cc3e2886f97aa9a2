package ru.korvan_team.velmo.nativemodule

/** Certificate digests as the signer replies carry them: SHA-256, 64 lower-case hex digits. */
internal object SignerDigests {
  private const val DIGEST_BYTES = 32

  /** The SHA-256 of each certificate's encoded bytes, in order. */
  fun of(certificates: List<ByteArray>): List<String> = certificates.map { Digests.sha256Hex(it) }

  /**
   * The 32 bytes of a digest given as 64 hex digits (either case), or null for anything else:
   * `hasSigningCertificate` compares raw bytes, and a short array would simply never match.
   */
  fun parse(hex: String): ByteArray? {
    if (hex.length != DIGEST_BYTES * 2) return null
    val out = ByteArray(DIGEST_BYTES)
    for (i in 0 until DIGEST_BYTES) {
      val high = Character.digit(hex[i * 2], 16)
      val low = Character.digit(hex[i * 2 + 1], 16)
      if (high < 0 || low < 0) return null
      out[i] = ((high shl 4) or low).toByte()
    }
    return out
  }
}
