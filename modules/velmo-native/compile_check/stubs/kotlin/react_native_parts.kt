// Signature stubs for compile_check/run.sh, mirroring React Native 0.85's ReactAndroid (bodies do nothing).
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.bridge

interface ReadableMap
interface WritableMap : ReadableMap {
  fun putString(key: String, value: String?)
  fun putDouble(key: String, value: Double)
  fun putBoolean(key: String, value: Boolean)
}

abstract class ReactContext

object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = throw NotImplementedError()
}
