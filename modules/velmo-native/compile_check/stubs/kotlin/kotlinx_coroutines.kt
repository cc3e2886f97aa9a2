// Signature stubs for compile_check/run.sh, mirroring kotlinx-coroutines-core (bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER")

package kotlinx.coroutines

import kotlin.coroutines.CoroutineContext
import kotlin.coroutines.EmptyCoroutineContext

interface CoroutineScope {
  val coroutineContext: CoroutineContext
}

interface Job : CoroutineContext.Element

enum class CoroutineStart { DEFAULT, LAZY, ATOMIC, UNDISPATCHED }

fun CoroutineScope.launch(
  context: CoroutineContext = EmptyCoroutineContext,
  start: CoroutineStart = CoroutineStart.DEFAULT,
  block: suspend CoroutineScope.() -> Unit
): Job = throw NotImplementedError()

interface Deferred<out T> : Job {
  suspend fun await(): T
}

interface CompletableDeferred<T> : Deferred<T> {
  fun complete(value: T): Boolean
  fun completeExceptionally(exception: Throwable): Boolean
}

@Suppress("FunctionName")
fun <T> CompletableDeferred(parent: Job? = null): CompletableDeferred<T> = throw NotImplementedError()
