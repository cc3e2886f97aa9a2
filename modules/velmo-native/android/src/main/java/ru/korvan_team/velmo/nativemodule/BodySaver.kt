package ru.korvan_team.velmo.nativemodule

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.security.MessageDigest

/**
 * Copies a response body into a file, hashing it on the way: the byte path of a package download,
 * with no Android or HTTP type in it.
 */
internal object BodySaver {
  /** What a save did: bytes of this body written, the file's length after it, its digest. */
  class Saved(val written: Long, val length: Long, val sha256: String?)

  /**
   * Copies [input] to its end into [file] (created when missing; kept and appended to when
   * [append], else emptied first). With [digest], the digest is of the whole file: the kept bytes
   * are read once to seed it. After every write, [counted] gets the bytes of this body in the file
   * so far. A failed read becomes what [readFailure] makes of it; whatever fails, the bytes
   * written before stay in the file, and the last count given is exactly those.
   */
  fun save(
    input: InputStream,
    file: File,
    append: Boolean,
    digest: Boolean,
    bufferBytes: Int,
    readFailure: (IOException) -> Exception,
    counted: (Long) -> Unit
  ): Saved {
    val kept = if (append && file.isFile) file.length() else 0L
    val hash: MessageDigest? = if (digest) Digests.sha256() else null
    if (hash != null && kept > 0) Digests.hashPrefix(file, kept, hash)
    val output = try {
      FileOutputStream(file, append)
    } catch (e: IOException) {
      throw FileOps.ioFailure(e, "open", file.path)
    }
    val buffer = ByteArray(bufferBytes)
    var written = 0L
    output.use { out ->
      while (true) {
        val read = try {
          input.read(buffer)
        } catch (e: IOException) {
          throw readFailure(e)
        }
        if (read < 0) break
        if (read == 0) continue
        hash?.update(buffer, 0, read)
        try {
          out.write(buffer, 0, read)
        } catch (e: IOException) {
          throw FileOps.ioFailure(e, "write", file.path)
        }
        written += read
        counted(written)
      }
    }
    return Saved(written, kept + written, hash?.let { Digests.hex(it.digest()) })
  }
}
