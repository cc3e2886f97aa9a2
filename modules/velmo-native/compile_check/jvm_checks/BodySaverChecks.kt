// Checks of the download byte path on the JVM: a body copied into a file and hashed on the way,
// against files in a temp directory and the JDK's own SHA-256.
package ru.korvan_team.velmo.nativemodule

import java.io.ByteArrayInputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files
import java.security.MessageDigest

private fun sha256Of(bytes: ByteArray): String =
  MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }

/** Bytes that are not all alike, so that a misplaced or repeated block changes the digest. */
private fun pattern(size: Int, seed: Int): ByteArray = ByteArray(size) { ((it * 31 + seed) % 251).toByte() }

/** A body that hands out [bytes] in small, uneven reads, then fails instead of ending. */
private class FailingBody(private val bytes: ByteArray) : InputStream() {
  private var position = 0
  override fun read(): Int = throw UnsupportedOperationException()
  override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
    if (position >= bytes.size) throw IOException("connection reset")
    val count = minOf(length, 7_001, bytes.size - position)
    System.arraycopy(bytes, position, buffer, offset, count)
    position += count
    return count
  }
}

private class ReadFailure(cause: IOException) : Exception("read failed", cause)

internal fun bodySaverChecks() {
  val base = Files.createTempDirectory("velmo-body").toFile()
  try {
    val body = pattern(300_000, 7)
    val prefix = pattern(70_000, 3)
    val keep = { _: IOException -> IllegalStateException("the body did not fail") }

    // append, what the file holds before, what it must hold after
    val cases = listOf(
      Triple("a new file", false, null as ByteArray?) to body,
      Triple("a kept prefix, resumed", true, prefix) to prefix + body,
      Triple("a file started over", false, prefix) to body,
      Triple("a resume with nothing kept", true, null as ByteArray?) to body
    )
    for ((case, expected) in cases) {
      val (name, append, before) = case
      check("$name: the file holds the body and the digest is of the whole file") {
        val file = File(base, "case.apk")
        file.delete()
        if (before != null) file.writeBytes(before)
        val counts = mutableListOf<Long>()
        val saved = BodySaver.save(ByteArrayInputStream(body), file, append, true, 64 * 1024, keep) { counts += it }
        expectEqual(sha256Of(expected), sha256Of(file.readBytes()), "file content")
        expectEqual(body.size.toLong(), saved.written, "written")
        expectEqual(expected.size.toLong(), saved.length, "length")
        expectEqual(sha256Of(expected), saved.sha256, "digest")
        expectEqual(body.size.toLong(), counts.last(), "last count")
        expectEqual(counts.sorted(), counts, "counts grow")
      }
    }

    check("without a digest the body is copied and no digest is made") {
      val file = File(base, "plain.apk")
      val saved = BodySaver.save(ByteArrayInputStream(body), file, false, false, 4096, keep) {}
      expectEqual(null, saved.sha256, "digest")
      expectEqual(sha256Of(body), sha256Of(file.readBytes()), "file content")
    }

    check("a body that fails keeps every byte it brought, and the last count says how many") {
      val file = File(base, "cut.apk")
      file.writeBytes(prefix)
      val counts = mutableListOf<Long>()
      var failure: Throwable? = null
      try {
        BodySaver.save(FailingBody(body), file, true, true, 64 * 1024, { e -> ReadFailure(e) }) { counts += it }
      } catch (e: ReadFailure) {
        failure = e
      }
      expectEqual("connection reset", failure?.cause?.message, "the failure made of the read's")
      expectEqual(sha256Of(prefix + body), sha256Of(file.readBytes()), "file content")
      expectEqual(body.size.toLong(), counts.last(), "last count")
    }

    check("a file that cannot be opened fails with a file code, before reading the body") {
      val missingDirectory = File(base, "missing/x.apk")
      val input = ByteArrayInputStream(body)
      expectCode("EIO") { BodySaver.save(input, missingDirectory, false, true, 4096, keep) {} }
      expectEqual(body.size, input.available(), "unread body bytes")
    }

    check("a kept prefix shorter than it claims fails the seeding read") {
      val file = File(base, "short.apk")
      file.writeBytes(prefix)
      expectCode("EIO") { Digests.hashPrefix(file, prefix.size + 1L, Digests.sha256()) }
      val digest = Digests.sha256()
      Digests.hashPrefix(file, 1_000, digest)
      expectEqual(sha256Of(prefix.copyOf(1_000)), Digests.hex(digest.digest()), "digest of the first 1000 bytes")
    }
  } finally {
    base.deleteRecursively()
  }
}
