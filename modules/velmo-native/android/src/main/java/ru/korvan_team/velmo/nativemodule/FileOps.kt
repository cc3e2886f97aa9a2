package ru.korvan_team.velmo.nativemodule

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import java.io.File
import java.io.FileDescriptor
import java.io.IOException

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

  /**
   * Creates the directory at [path] with its missing parents. Done here because expo-file-system
   * refuses to create anything outside the application's files and cache directories that does
   * not exist yet (its permission rule asks `canWrite()` of the new path itself), and the
   * download directory lies on external storage.
   */
  fun createDirectory(path: String) {
    val directory = File(path)
    if (directory.isDirectory) return
    var existing: File? = directory
    while (existing != null && !existing.exists()) existing = existing.parentFile
    if (existing != null && !existing.isDirectory) {
      throw VelmoException(if (existing == directory) "EEXIST" else "ENOTDIR", "Could not create the directory $path: ${existing.path} is a file")
    }
    if (!directory.mkdirs() && !directory.isDirectory) {
      throw VelmoException("EACCES", "Could not create the directory $path")
    }
  }

  /** The failure of a java.io call on [path], coded with the errno name Android puts in its cause. */
  fun ioFailure(e: IOException, action: String, path: String): VelmoException {
    val errno = (e.cause as? ErrnoException)?.errno
    val name = errno?.let { OsConstants.errnoName(it) } ?: "EIO"
    return VelmoException(name, "Could not $action $path: ${e.message ?: name}", e)
  }

  private fun errnoFailure(e: ErrnoException, action: String, path: String): VelmoException {
    val name = OsConstants.errnoName(e.errno) ?: "EIO"
    return VelmoException(name, "Could not $action $path: ${e.message ?: name}", e)
  }
}
