// Signature stubs for compile_check/run.sh, mirroring React Native 0.85's ReactAndroid (bodies do nothing).
@file:Suppress("unused")

package com.facebook.react.interfaces

interface TaskInterface<TResult> {
  fun getResult(): TResult?
  fun getError(): Exception?
  fun isCompleted(): Boolean
}
