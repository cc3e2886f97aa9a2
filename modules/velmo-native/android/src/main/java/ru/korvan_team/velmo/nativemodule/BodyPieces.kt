package ru.korvan_team.velmo.nativemodule

import java.io.InputStream

/**
 * Reads a response body in pieces as large as the caller asks for. Each read of OkHttp's body
 * stream gives at most what one okio segment holds (8 KiB), and each piece handed to JavaScript
 * is a call through the queue that every Expo async function shares, so a piece is read again
 * and again until it is full or the body ends.
 */
internal object BodyPieces {
  /** The first buffer of a piece; it doubles as the body keeps coming, up to the piece's size. */
  private const val FIRST_BUFFER_BYTES = 64 * 1024

  /**
   * Up to [maxBytes] of [input]: fewer only when the body ends first, null when it had ended
   * already. Every wait for more bytes is bounded by the stream's own read time-out.
   */
  fun read(input: InputStream, maxBytes: Int): ByteArray? {
    require(maxBytes > 0) { "maxBytes must be positive, not $maxBytes" }
    var buffer = ByteArray(minOf(maxBytes, FIRST_BUFFER_BYTES))
    var filled = 0
    var ended = false
    while (filled < maxBytes) {
      if (filled == buffer.size) buffer = buffer.copyOf(minOf(maxBytes, buffer.size * 2))
      val read = input.read(buffer, filled, buffer.size - filled)
      if (read < 0) {
        ended = true
        break
      }
      filled += read
    }
    if (filled == 0 && ended) return null
    return if (filled == buffer.size) buffer else buffer.copyOf(filled)
  }
}
