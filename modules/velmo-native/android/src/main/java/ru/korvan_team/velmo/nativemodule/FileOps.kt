package ru.korvan_team.velmo.nativemodule

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import java.io.FileDescriptor

/**
 * File operations that expo-file-system lacks. Failures carry the errno name as their code
 * ("ENOENT", "EISDIR", "ENOSPC"), which the file-system port maps to its own codes.
 */
internal object FileOps {
  /** Cuts the existing file at [path] to [length] bytes in place (open handles stay valid). */
  fun truncate(path: String, length: Long) {
    if (length < 0) {
      throw VelmoException("EINVAL", "Negative length $length for $path")
    }
    val fd: FileDescriptor = try {
      Os.open(path, OsConstants.O_WRONLY, 0)
    } catch (e: ErrnoException) {
      throw errnoFailure(e, "open", path)
    }
    try {
      Os.ftruncate(fd, length)
    } catch (e: ErrnoException) {
      throw errnoFailure(e, "truncate", path)
    } finally {
      try {
        Os.close(fd)
      } catch (e: ErrnoException) {
        // The length is already set; a failed close loses nothing that was written here.
      }
    }
  }

  /**
   * fsync(2) on the file at [path]: the kernel flushes the file's data whatever descriptor wrote
   * it, so the writes that expo-file-system's handles made are on the disk when this returns.
   */
  fun sync(path: String) {
    val fd: FileDescriptor = try {
      Os.open(path, OsConstants.O_RDONLY, 0)
    } catch (e: ErrnoException) {
      throw errnoFailure(e, "open", path)
    }
    try {
      Os.fsync(fd)
    } catch (e: ErrnoException) {
      throw errnoFailure(e, "sync", path)
    } finally {
      try {
        Os.close(fd)
      } catch (e: ErrnoException) {
        // The data is already flushed; a read-only descriptor has nothing more to lose.
      }
    }
  }

  /** rename(2): replaces [to] in one step, so a crash leaves either the old or the new file. */
  fun rename(from: String, to: String) {
    try {
      Os.rename(from, to)
    } catch (e: ErrnoException) {
      throw errnoFailure(e, "rename to $to", from)
    }
  }

  private fun errnoFailure(e: ErrnoException, action: String, path: String): VelmoException {
    val name = OsConstants.errnoName(e.errno) ?: "EIO"
    return VelmoException(name, "Could not $action $path: ${e.message ?: name}", e)
  }
}
