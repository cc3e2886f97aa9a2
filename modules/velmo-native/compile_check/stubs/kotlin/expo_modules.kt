// Signature stubs for compile_check/run.sh, mirroring expo-modules-core (bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise

class ModuleDefinitionData
class AsyncFunctionComponent
class SyncFunctionComponent

abstract class Module {
  open val appContext: AppContext get() = AppContext()
  fun sendEvent(name: String, body: Map<String, Any?>) {}
  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
  fun Name(name: String) {}
  inline fun OnCreate(crossinline body: () -> Unit) { val f = { body() }; f.hashCode() }
  inline fun OnDestroy(crossinline body: () -> Unit) { val f = { body() }; f.hashCode() }
  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) { val f = { body() }; f.hashCode() }
  fun Events(vararg events: String) {}

  inline fun <reified R> Function(
    name: String,
    crossinline body: () -> R
  ): SyncFunctionComponent = SyncFunctionComponent().also { val f = { body() }; f.hashCode() }

  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R
  ): SyncFunctionComponent = SyncFunctionComponent().also { val f = { a: P0 -> body(a) }; f.hashCode() }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0, b: P1, c: P2, d: P3, e: Promise -> body(a, b, c, d, e) }; f.hashCode() }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0, b: P1, c: P2 -> body(a, b, c) }; f.hashCode() }

  // A single parameter of type Promise makes it a function with no arguments that answers a promise.
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0 -> body(a) }; f.hashCode() }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0, b: Promise -> body(a, b) }; f.hashCode() }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0, b: P1, c: Promise -> body(a, b, c) }; f.hashCode() }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0, b: P1, c: P2, d: P3 -> body(a, b, c, d) }; f.hashCode() }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { val f = { a: P0, b: P1, c: P2, d: Promise -> body(a, b, c, d) }; f.hashCode() }

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also { it.block() }.buildModule()
