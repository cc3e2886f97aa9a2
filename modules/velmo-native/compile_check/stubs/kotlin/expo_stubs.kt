// Signature stub for compile_check/run.sh (Expo). 
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "NOTHING_TO_INLINE")

package expo.modules.kotlin

import expo.modules.kotlin.exception.CodedException

interface Promise {
  fun resolve(value: Any?)
  fun resolve() = resolve(null)
  fun resolve(result: Int) = resolve(result as Any?)
  fun resolve(result: Boolean) = resolve(result as Any?)
  fun resolve(result: Double) = resolve(result as Any?)
  fun resolve(result: Float) = resolve(result as Any?)
  fun resolve(result: String) = resolve(result as Any?)
  fun resolve(result: Collection<Any?>) = resolve(result as Any?)
  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
  fun reject(exception: CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}

class AppContext {
  val reactContext: android.content.Context? get() = null
  val currentActivity: android.app.Activity? get() = null
  val permissions: expo.modules.interfaces.permissions.Permissions? get() = null
  /** Dispatchers.IO with a SupervisorJob, cancelled when the host is destroyed. */
  val backgroundCoroutineScope: kotlinx.coroutines.CoroutineScope get() = throw NotImplementedError()
}
