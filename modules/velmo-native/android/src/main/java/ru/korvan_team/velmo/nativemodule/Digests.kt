package ru.korvan_team.velmo.nativemodule

import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.security.MessageDigest

/**
 * SHA-256 through the platform's `MessageDigest` (Conscrypt/BoringSSL on Android, which uses the
 * processor's SHA instructions where it has them). Hexadecimal digits in lower case.
 */
internal object Digests {
  private const val READ_BYTES = 1024 * 1024
  private val hexDigits = "0123456789abcdef".toCharArray()

  fun sha256() : MessageDigest = MessageDigest.getInstance("SHA-256")

  /** SHA-256 of a few bytes, such as a file name. */
  fun sha256Hex(data: ByteArray): String = hex(sha256().digest(data))

  /** SHA-256 of the whole file at [path]. */
  fun sha256OfFile(path: String): String {
    val digest = sha256()
    hashPrefix(File(path), Long.MAX_VALUE, digest)
    return hex(digest.digest())
  }

  /**
   * Feeds the first [length] bytes of [file] into [digest] (all of it for [Long.MAX_VALUE]);
   * fails when the file is shorter than a finite [length].
   */
  fun hashPrefix(file: File, length: Long, digest: MessageDigest) {
    val input = try {
      FileInputStream(file)
    } catch (e: IOException) {
      throw FileOps.ioFailure(e, "read", file.path)
    }
    input.use { stream ->
      val buffer = ByteArray(READ_BYTES)
      var left = length
      while (left > 0) {
        val read = try {
          stream.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
        } catch (e: IOException) {
          throw FileOps.ioFailure(e, "read", file.path)
        }
        if (read < 0) break
        digest.update(buffer, 0, read)
        left -= read
      }
      if (length != Long.MAX_VALUE && left > 0) {
        throw VelmoException("EIO", "Could not read ${file.path}: it is shorter than $length bytes")
      }
    }
  }

  fun hex(bytes: ByteArray): String {
    val out = CharArray(bytes.size * 2)
    for (i in bytes.indices) {
      val value = bytes[i].toInt() and 0xff
      out[i * 2] = hexDigits[value ushr 4]
      out[i * 2 + 1] = hexDigits[value and 0x0f]
    }
    return String(out)
  }
}
